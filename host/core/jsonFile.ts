// Small whole-file JSON stores. Reads never throw (missing or malformed reads as null); writes
// throw so that a failed write surfaces as a failed operation.
import fs from 'node:fs';
import path from 'node:path';

export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function readJsonObject(file: string): Record<string, unknown> | null {
  const v = readJson(file);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Writes the whole file; `indent` for user-facing stores, compact for caches; `mode` for owner-only files. */
export function writeJson(file: string, value: unknown, opts: { indent?: boolean; mode?: number } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = opts.indent === false ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  if (opts.mode !== undefined) {
    fs.writeFileSync(file, text, { mode: opts.mode });
    // writeFile keeps the mode of a file that already existed; owner-only files must stay owner-only
    fs.chmodSync(file, opts.mode);
  } else {
    fs.writeFileSync(file, text);
  }
}
