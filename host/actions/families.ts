// Which unit of the host carries out each action. Every family module exports a table of
// operations keyed by action name. A family not built (yet) leaves its actions unconnected, and
// the dispatcher says so instead of failing obscurely; a family can also be wired in at start.
import type { FamilyOperation, FamilyTable } from './actionTypes.ts';
import { catalogueEntry, type FamilyName } from './catalogue.ts';
import { fileActions } from './fileActions.ts';
import { undoActions } from './undoLog.ts';
import { systemActions } from './system/systemActions.ts';
import { screenActions } from './screen/screenActions.ts';
import { reminderActions } from './reminders/reminders.ts';
import { docActions } from './docFront/docFront.ts';
import { wecomActions } from './wecom/wecomActions.ts';
import { memoryActions } from '../conversation/memoryActions.ts';

/** The family tables built into the host. */
export const FAMILY_TABLES: Partial<Record<FamilyName, FamilyTable>> = {
  file: fileActions,
  undo: undoActions,
  system: systemActions,
  screen: screenActions,
  reminder: reminderActions,
  doc: docActions,
  wecom: wecomActions,
  memory: memoryActions,
};

const added: FamilyTable[] = [];

/** Adds operations at run time (a family wired in at start, or a test's own family); first added last wins. */
export function addFamilyTable(table: FamilyTable): () => void {
  added.unshift(table);
  return () => {
    const i = added.indexOf(table);
    if (i >= 0) added.splice(i, 1);
  };
}

function own(table: FamilyTable | undefined, tool: string): FamilyOperation | undefined {
  const op = table && Object.hasOwn(table, tool) ? table[tool] : undefined;
  return typeof op === 'function' ? op : undefined;
}

/** The operation that carries out `tool`, or undefined when its family is not connected. */
export function familyOperation(tool: string): FamilyOperation | undefined {
  for (const t of added) {
    const op = own(t, tool);
    if (op) return op;
  }
  const entry = catalogueEntry(tool);
  return entry ? own(FAMILY_TABLES[entry.family], tool) : undefined;
}

/** Catalogue actions that no family carries out yet. */
export function unconnectedActions(tools: readonly string[]): string[] {
  return tools.filter((t) => !familyOperation(t));
}
