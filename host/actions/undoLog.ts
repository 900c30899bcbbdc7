// The undo log: the last batch of file moves, so that "fs.undo" can put every item back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataPath } from '../core/dataDir.ts';
import type { ActionContext, FamilyTable } from './actionTypes.ts';
import { confirmStep } from './confirm.ts';
import { checkEntryPlace, checkPathPolicy, currentLevel, displayPath, FOLDER_ALIASES, resolveLinks } from './pathPolicy.ts';

export interface UndoMove {
  /** absolute path before the move */
  from: string;
  /** absolute path the item ended at, after any renaming */
  to: string;
}

export interface UndoLog {
  at: string;
  moves: UndoMove[];
}

export const UNDO_FILE = 'undo.json';
export const MSG_NOTHING_TO_UNDO = '没有可撤销的操作';
const DETAIL_MOVES = 40;

function logFile(): string {
  return dataPath(UNDO_FILE);
}

/** Replaces the whole log with this batch. Written through a temporary file so a crash never leaves half a log. */
export function writeUndoLog(moves: readonly UndoMove[]): void {
  const file = logFile();
  const record: UndoLog = {
    at: new Date().toISOString(),
    moves: moves.map((m) => ({ from: String(m.from), to: String(m.to) })),
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(record, null, 2));
  fs.renameSync(tmp, file);
}

/** The stored batch, or null when there is none (missing, malformed or empty). */
export function readUndoLog(): UndoLog | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(logFile(), 'utf8'));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || !Array.isArray((raw as UndoLog).moves)) return null;
  const moves = (raw as UndoLog).moves.filter(
    (m): m is UndoMove =>
      !!m && typeof m === 'object' && typeof m.from === 'string' && typeof m.to === 'string' &&
      path.isAbsolute(m.from) && path.isAbsolute(m.to),
  );
  if (moves.length === 0) return null;
  const at = typeof (raw as UndoLog).at === 'string' ? (raw as UndoLog).at : '';
  return { at, moves };
}

export function deleteUndoLog(): void {
  try {
    fs.rmSync(logFile(), { force: true });
  } catch {
    // nothing to remove
  }
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Puts one item back; across volumes it is copied and the copy's source removed only once complete. */
function moveBack(to: string, from: string): void {
  fs.mkdirSync(path.dirname(from), { recursive: true });
  try {
    fs.renameSync(to, from);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  try {
    fs.cpSync(to, from, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true, preserveTimestamps: true });
  } catch (e) {
    fs.rmSync(from, { recursive: true, force: true });
    throw e;
  }
  fs.rmSync(to, { recursive: true, force: true });
}

/** Folders an undo must never remove even when they are left empty. */
function keptFolders(): Set<string> {
  const kept = new Set<string>(['/']);
  for (const home of [os.homedir(), resolveLinks(os.homedir())]) {
    kept.add(home);
    for (const sub of Object.values(FOLDER_ALIASES)) kept.add(path.join(home, sub));
  }
  return kept;
}

async function undo(_args: Record<string, unknown>, ctx: ActionContext): Promise<Record<string, unknown>> {
  const log = readUndoLog();
  if (!log) return { message: MSG_NOTHING_TO_UNDO };

  const detail = log.moves
    .slice(0, DETAIL_MOVES)
    .map((m) => `${displayPath(m.to)} → ${displayPath(m.from)}`)
    .join('\n');
  const allowed = await confirmStep(`撤销上一批 ${log.moves.length} 项移动`, detail, 'reversible');
  if (!allowed) return { cancelled: true };

  // the level may have been lowered since the batch ran: nothing moves where the level is closed now.
  // An item is judged at its own place: a moved link goes back as the link, and where a relative
  // link leads from its new place says nothing about the link itself.
  const level = ctx?.level ?? currentLevel();
  const permitted = (p: string) => checkEntryPlace(p, level, true) === '';
  const folderPermitted = (p: string) => checkPathPolicy(p, level, true) === '';

  let restored = 0;
  for (let i = log.moves.length - 1; i >= 0; i--) {
    const { from, to } = log.moves[i];
    if (!exists(to) || exists(from)) continue;
    if (!permitted(to) || !permitted(from)) continue;
    try {
      moveBack(to, from);
      restored++;
    } catch {
      // one item that cannot go back must not keep the others where they are
    }
  }

  const kept = keptFolders();
  const folders = [...new Set(log.moves.map((m) => path.dirname(m.to)))]
    .filter((d) => !kept.has(d) && folderPermitted(d))
    .sort((a, b) => b.length - a.length);
  for (const dir of folders) {
    try {
      fs.rmdirSync(dir);
    } catch {
      // not empty or already gone
    }
  }

  deleteUndoLog();
  return { restored };
}

export const undoActions: FamilyTable = {
  'fs.undo': undo,
};
