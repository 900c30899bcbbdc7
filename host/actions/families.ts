// Which unit of the host carries out each action. Every family module exports a table of
// operations keyed by action name; a family whose module is not there (yet) leaves its actions
// unconnected, and the dispatcher says so instead of failing obscurely.
import type { FamilyOperation, FamilyTable } from './actionTypes.ts';
import { catalogueEntry, type FamilyName } from './catalogue.ts';

interface FamilyModule {
  /** module path relative to this folder */
  module: string;
  /** the exported `FamilyTable` */
  table: string;
}

/** The built family modules. A family missing here (or whose module fails to load) is unconnected. */
export const FAMILY_MODULES: Partial<Record<FamilyName, FamilyModule>> = {
  file: { module: './fileActions.ts', table: 'fileActions' },
  undo: { module: './undoLog.ts', table: 'undoActions' },
};

const loaded = new Map<FamilyName, Promise<FamilyTable | null>>();
const added: FamilyTable[] = [];

async function loadTable(family: FamilyName): Promise<FamilyTable | null> {
  const where = FAMILY_MODULES[family];
  if (!where) return null;
  try {
    const mod = (await import(new URL(where.module, import.meta.url).href)) as Record<string, unknown>;
    const table = mod[where.table];
    return table && typeof table === 'object' ? (table as FamilyTable) : null;
  } catch (e) {
    console.warn(`[actions] family ${family} not loaded: ${(e as Error).message}`);
    return null;
  }
}

function familyTable(family: FamilyName): Promise<FamilyTable | null> {
  let p = loaded.get(family);
  if (!p) {
    p = loadTable(family);
    loaded.set(family, p);
  }
  return p;
}

/** Adds operations at run time (a family wired by its owner at start, or a test's own family). */
export function addFamilyTable(table: FamilyTable): () => void {
  added.unshift(table);
  return () => {
    const i = added.indexOf(table);
    if (i >= 0) added.splice(i, 1);
  };
}

/** The operation that carries out `tool`, or undefined when its family is not connected. */
export async function familyOperation(tool: string): Promise<FamilyOperation | undefined> {
  for (const t of added) if (Object.hasOwn(t, tool) && typeof t[tool] === 'function') return t[tool];
  const entry = catalogueEntry(tool);
  if (!entry) return undefined;
  const table = await familyTable(entry.family);
  const op = table && Object.hasOwn(table, tool) ? table[tool] : undefined;
  return typeof op === 'function' ? op : undefined;
}
