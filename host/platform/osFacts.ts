// Facts about the operating system that logic above the port needs as plain values. Kept here so
// the platform folder stays the only place that knows which OS it runs on.
import os from 'node:os';
import path from 'node:path';

/** The OS's per-user application data folder. */
export function appDataRoot(platform: NodeJS.Platform = process.platform, env = process.env, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}
