// The folder walk of the name and content searches: depth first, hidden entries and the
// node_modules and Library folders left out, links to folders never entered.
import fs from 'node:fs';
import path from 'node:path';

/** Return true (or a promise of true) to stop the whole walk. */
export type WalkVisitor = (fullPath: string, entry: fs.Dirent, depth: number) => boolean | void | Promise<boolean | void>;

const SKIPPED_FOLDERS = new Set(['node_modules', 'Library']);

function isThenable(v: unknown): v is Promise<boolean | void> {
  return !!v && typeof (v as Promise<unknown>).then === 'function';
}

/**
 * Offers every entry of a folder, then enters its folders in order. The start folder's entries are
 * at `depth`; entries at depth 0 are offered but not entered. Unreadable folders are skipped.
 * Resolves true when the visitor stopped the walk.
 */
export async function walk(root: string, depth: number, visit: WalkVisitor): Promise<boolean> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return false;
  }
  const folders: string[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    const isFolder = e.isDirectory();
    if (isFolder && SKIPPED_FOLDERS.has(e.name)) continue;
    const full = path.join(root, e.name);
    let stop = visit(full, e, depth);
    if (isThenable(stop)) stop = await stop;
    if (stop) return true;
    if (isFolder && depth > 0) folders.push(full);
  }
  for (const f of folders) {
    if (await walk(f, depth - 1, visit)) return true;
  }
  return false;
}
