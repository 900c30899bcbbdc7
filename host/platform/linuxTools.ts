import type { OsTools } from './osTools.ts';
import type { ProcessRunner } from './port.ts';

export function linuxTools(runner: ProcessRunner): OsTools {
  return { kind: 'linux', runner };
}
