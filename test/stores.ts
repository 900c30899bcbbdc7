// Test entries for the host's process-wide stores: one call drops every store's in-memory copy
// (a fresh data directory), and the installation resources can point at a fixture folder.
import { forgetStoreCaches } from '../host/core/storeCaches.ts';

/** Every store starts again from the files of the current data directory. */
export function resetStores(): void {
  forgetStoreCaches();
}

const runAssets = process.env.QUILLO_ASSETS;

/** Points the installation resources at `dir`; null gives back the run's own. */
export function useResources(dir: string | null): void {
  if (dir !== null) process.env.QUILLO_ASSETS = dir;
  else if (runAssets === undefined) delete process.env.QUILLO_ASSETS;
  else process.env.QUILLO_ASSETS = runAssets;
}
