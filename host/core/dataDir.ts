// The one per-user data directory every host store lives in.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { appDataRoot } from '../platform/os/osFacts.ts';

export const DATA_DIR_NAME = 'fenwi-pet-zi36';


export function resolveDataDir(env = process.env, platform?: NodeJS.Platform, home = os.homedir()): string {
  const override = env.QUILLO_HOME;
  if (override && override.trim() !== '') return path.resolve(override);
  return path.join(appDataRoot(platform, env, home), DATA_DIR_NAME);
}

let fixed: string | null = null;

/** Fixes the location once at start; later calls return the same folder. */
export function fixDataDir(): string {
  fixed = resolveDataDir();
  return fixed;
}

/** The data directory. Read from the environment until start-up fixed it, so tests can point it anywhere. */
export function dataDir(): string {
  return fixed ?? resolveDataDir();
}

export function dataPath(...parts: string[]): string {
  return path.join(dataDir(), ...parts);
}

export function ensureDataDir(): string {
  const d = dataDir();
  fs.mkdirSync(d, { recursive: true });
  return d;
}

/** Tests only: forget the fixed location. */
export function unfixDataDir(): void {
  fixed = null;
}
