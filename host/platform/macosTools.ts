import type { OsTools } from './osTools.ts';
import type { ProcessRunner } from './port.ts';

export function macosTools(runner: ProcessRunner): OsTools {
  return { kind: 'macos', runner };
}
