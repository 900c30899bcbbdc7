// The last read-all of one browser, kept ten minutes so that its later parts come without
// reading the pages again, and its table written out when the agent asked for a file.
import { displayPath } from '../pathPolicy.ts';
import { formatReadAll, type ReadAllResult } from './readAll.ts';
import { writeTableExport } from './tableExport.ts';

const KEEP_MS = 600_000;

export class ReadAllRuns {
  private last: { result: ReadAllResult; savedTo: string | null; at: number } | null = null;

  /** part 2 and on of the last read while it is fresh; null when the pages must be read afresh */
  kept(part: number): Record<string, unknown> | null {
    const c = this.last;
    if (part > 1 && c && Date.now() - c.at < KEEP_MS) return formatReadAll(c.result, part, c.savedTo && displayPath(c.savedTo));
    return null;
  }

  /** a finished read: its table saved to `save` when asked and it has rows, kept, its first part answered */
  keep(result: ReadAllResult, save: string | null): Record<string, unknown> {
    const savedTo = save && result.rows.length ? writeTableExport(save, result.headers, result.rows) : null;
    this.last = { result, savedTo, at: Date.now() };
    return formatReadAll(result, 1, savedTo && displayPath(savedTo));
  }
}
