// Where a directory entry itself lies, for the changes that act on the entry rather than on what
// it stands for. The path rules resolve every link, which is right for reading and writing a file
// but wrong for moving or trashing one: trashing a shortcut must put the shortcut in the trash,
// never the file it points to. Here only the folder holding the entry is resolved; a link at the
// end of the path stays the link.
import fs from 'node:fs';
import path from 'node:path';
import type { PermissionLevel } from '../actionTypes.ts';
import { checkEntryPlace, checkPathPolicy, displayPath, resolveLinks, resolvePath, writtenPath } from '../pathPolicy.ts';

// re-exported: the entry's written form is the path rules' own
export { writtenPath };

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The rules that turn on an entry's own name inside a folder the level already opens for writing
 * (hidden names in the home folder, ~/Library itself, anything directly inside /Applications,
 * which "extended" opens read-only), judged by the path rules without following a link the name
 * may be. Empty when the name is allowed there.
 */
export function entryNameRefusal(folder: string, name: string, level: PermissionLevel): string {
  return checkEntryPlace(path.join(folder, name), level, true);
}

/** Throws "{refusal}：{display path}" when the name may not be changed in that folder. */
export function checkEntryName(folder: string, name: string, level: PermissionLevel): void {
  const refusal = entryNameRefusal(folder, name, level);
  if (refusal) throw new Error(`${refusal}：${displayPath(path.join(folder, name))}`);
}

export interface EntryPlaceOptions {
  /** How the place a link leads to is checked: for writing (moves) or for reading (the trash). */
  targetForWriting: boolean;
}

/**
 * The absolute path of the entry a moving or trashing action names. An entry that is not a link
 * resolves exactly as the path rules resolve it. A link is the link itself: the folder holding it
 * is resolved and checked for writing, its own name is checked there, and the place it leads to
 * must still be one the level opens — links out of the level stay refused, so nothing the level
 * closed becomes reachable by naming a link to it.
 */
export function resolveEntryPath(input: unknown, level: PermissionLevel, opts: EntryPlaceOptions): string {
  const written = writtenPath(input);
  if (written === null || written === '/') return resolvePath(input, true, level);
  // "/." keeps a folder name that ends in a quote from losing it to the quote trimming
  const folder = resolvePath(`${path.dirname(written)}/.`, true, level);
  const name = path.basename(written);
  const own = path.join(folder, name);
  if (!isLink(own)) return resolvePath(input, true, level);
  checkEntryName(folder, name, level);
  const refusal = checkPathPolicy(own, level, opts.targetForWriting);
  if (refusal) throw new Error(`${refusal}：${displayPath(resolveLinks(own))}`);
  return own;
}
