// macOS adapter: the product's own programs with the exact argument vectors the host relies on.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CommandExec, OsTools } from './osTools.ts';
import type { ProcessRunner } from './port.ts';

/** The trash helper that ships inside the `trash` package: moves items through NSFileManager. */
export function macosTrashProgram(): string {
  const entry = fileURLToPath(import.meta.resolve('trash'));
  return path.join(path.dirname(entry), 'lib', 'macos-trash');
}

export function macosTools(runner: ProcessRunner): OsTools {
  const failureText = (r: { code: number; stderr: string; stdout: string }) =>
    r.code === 0 ? '' : (r.stderr.trim() || r.stdout.trim() || `exit ${r.code}`);
  return {
    kind: 'macos',
    runner,
    searchIndex(root: string, term: string, home: string, exec: CommandExec) {
      return exec('/usr/bin/mdfind', ['-onlyin', root, '-name', term], { cwd: home, timeoutMs: 20_000 });
    },
    textConvert(file: string, home: string, exec: CommandExec) {
      return exec('/usr/bin/textutil', ['-convert', 'txt', '-stdout', file], { cwd: home, timeoutMs: 30_000 });
    },
    zip(cwd: string, name: string, target: string, exec: CommandExec) {
      return exec('/usr/bin/ditto', ['-c', '-k', '--keepParent', name, target], { cwd, timeoutMs: 120_000 });
    },
    async trash(absPath: string) {
      const r = await runner.run(macosTrashProgram(), [absPath]);
      if (r.code !== 0) throw new Error(failureText(r));
    },
    async open(absPath: string) {
      return failureText(await runner.run('/usr/bin/open', [absPath]));
    },
    async reveal(absPath: string) {
      return failureText(await runner.run('/usr/bin/open', ['-R', absPath]));
    },
    systemSpeech(textFile: string, outBase: string) {
      // the text comes from a file, so no reply can be read as an option of `say`
      const output = `${outBase}.m4a`;
      return { file: '/usr/bin/say', args: ['-v', 'Tingting', '-r', '210', '-o', output, '-f', textFile], output, timeoutMs: 20_000 };
    },
  };
}
