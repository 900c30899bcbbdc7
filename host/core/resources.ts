// Installation resources beside the app. In a development run they are the project's "assets"
// folder; QUILLO_ASSETS points a run (tests, demos) at another folder of the same layout.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

export function resourcesDir(env = process.env): string {
  const fromEnv = env.QUILLO_ASSETS;
  if (fromEnv && fromEnv.trim()) return path.resolve(fromEnv);
  return PROJECT_ASSETS;
}

export function resourcePath(...parts: string[]): string {
  return path.join(resourcesDir(), ...parts);
}
