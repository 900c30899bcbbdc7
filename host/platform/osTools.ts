// OS tools: the outside programs and system queries the action families use. `macos` runs the
// exact argument vectors of the product; `linux` does the same jobs with Debian tools.
// The file-action, system and screen families extend this interface as they are built.
import type { ProcessRunner } from './port.ts';

export interface OsTools {
  readonly kind: 'macos' | 'linux';
  readonly runner: ProcessRunner;
}

export async function osToolsFor(platform: NodeJS.Platform, runner: ProcessRunner): Promise<OsTools> {
  if (platform === 'darwin') {
    const { macosTools } = await import('./macosTools.ts');
    return macosTools(runner);
  }
  const { linuxTools } = await import('./linuxTools.ts');
  return linuxTools(runner);
}
