// The folder walk of the name and content searches: depth first, hidden entries and the
// node_modules and Library folders left out, links to folders never entered.
//
// Folder listings (and the content search's file reads) are synchronous calls, several times
// faster here than a round trip through the I/O thread pool per folder or file. To keep the
// host's one event thread answering, the walk gives the thread back every few milliseconds.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

/** Return true to stop the whole walk. */
export type WalkVisitor = (fullPath: string, entry: fs.Dirent, depth: number) => boolean | void;

export interface WalkOptions {
  /** stops the walk at the next pause when aborted */
  signal?: AbortSignal;
  /** longest stretch of synchronous work between two pauses, in ms */
  sliceMs?: number;
  /** entries (files or folders) that are neither offered nor entered */
  skip?: (fullPath: string) => boolean;
}

const SKIPPED_FOLDERS = new Set(['node_modules', 'Library']);
const DEFAULT_SLICE_MS = 8;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Offers every entry of a folder, then enters its folders in order. The start folder's entries are
 * at `depth`; entries at depth 0 are offered but not entered. Unreadable folders are skipped.
 * Resolves true when the visitor stopped the walk (or the signal did).
 */
export async function walk(root: string, depth: number, visit: WalkVisitor, opts: WalkOptions = {}): Promise<boolean> {
  const sliceMs = opts.sliceMs ?? DEFAULT_SLICE_MS;
  // folders still to list, the next one on top
  const stack: Array<{ dir: string; depth: number }> = [{ dir: root, depth }];
  let sliceStart = performance.now();
  while (stack.length > 0) {
    const { dir, depth: d } = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const folders: string[] = [];
    for (const e of entries) {
      const name = e.name;
      if (name.charCodeAt(0) === 46 /* "." */) continue;
      const isFolder = e.isDirectory();
      if (isFolder && SKIPPED_FOLDERS.has(name)) continue;
      const full = prefix + name;
      if (opts.skip?.(full)) continue;
      if (visit(full, e, d)) return true;
      if (isFolder && d > 0) folders.push(full);
      if (performance.now() - sliceStart >= sliceMs) {
        await pause();
        if (opts.signal?.aborted) return true;
        sliceStart = performance.now();
      }
    }
    for (let i = folders.length - 1; i >= 0; i--) stack.push({ dir: folders[i], depth: d - 1 });
  }
  return false;
}
