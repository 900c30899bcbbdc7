// A fresh data directory per test, and the module caches that belong to it reset.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unfixDataDir } from '../host/core/dataDir.ts';

export function freshHome(prefix = 'quillo-test-'): string {
  unfixDataDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.QUILLO_HOME = dir;
  return dir;
}

export function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}
