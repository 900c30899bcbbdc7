// macOS adapter: the product's own programs with the exact argument vectors the host relies on.
import fs from 'node:fs';
import type { CommandExec, OsTools } from './osTools.ts';
import type { ProcessRunner } from '../port.ts';

/** Moves items to the Trash; the `trash` package's function by default (on macOS it goes
 * through NSFileManager, so Finder's "Put Back" works). */
export type TrashItems = (paths: string[], options: { glob: false }) => Promise<void>;

const packageTrash: TrashItems = async (paths, options) => {
  const { default: trash } = await import('trash');
  await trash(paths, options);
};

export function macosTools(runner: ProcessRunner, trashItems: TrashItems = packageTrash): OsTools {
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
      // the package skips missing items silently; the action must hear about them
      await fs.promises.lstat(absPath);
      try {
        // glob off: a name holding * or [ ] is a name, not a pattern
        await trashItems([absPath], { glob: false });
      } catch (e) {
        const err = e as { stderr?: unknown; message?: string };
        throw new Error(String(err.stderr ?? '').trim() || err.message || String(e));
      }
    },
    async clipboardFiles() {
      const r = await runner.run('/usr/bin/osascript', ['-e', 'POSIX path of (the clipboard as «class furl»)'], { timeoutMs: 5000 });
      const p = r.code === 0 ? r.stdout.trim() : '';
      return p ? [p] : [];
    },
    async clipboardImage(pngFile: string) {
      // the file's path goes in as an argument of the script, never into its text
      const script = [
        'on run argv',
        'set f to open for access (POSIX file (item 1 of argv)) with write permission',
        'try',
        'write (the clipboard as «class PNGf») to f',
        'on error',
        'close access f',
        'return "none"',
        'end try',
        'close access f',
        'return "ok"',
        'end run',
      ];
      const r = await runner.run('/usr/bin/osascript', [...script.flatMap((l) => ['-e', l]), pngFile], { timeoutMs: 10_000 });
      const ok = r.code === 0 && r.stdout.trim() === 'ok' && fs.existsSync(pngFile) && fs.statSync(pngFile).size > 0;
      if (!ok) fs.rmSync(pngFile, { force: true });
      return ok;
    },
    async clipboardText() {
      const r = await runner.run('/usr/bin/pbpaste', [], { timeoutMs: 5000 });
      return r.code === 0 ? r.stdout : '';
    },
    async writeClipboard(content: { text?: string; pngFile?: string }) {
      if (content.pngFile) {
        const script = ['on run argv', 'set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)', 'end run'];
        await runner.run('/usr/bin/osascript', [...script.flatMap((l) => ['-e', l]), content.pngFile], { timeoutMs: 10_000 });
        return;
      }
      const script = ['on run argv', 'set the clipboard to (item 1 of argv)', 'end run'];
      await runner.run('/usr/bin/osascript', [...script.flatMap((l) => ['-e', l]), content.text ?? ''], { timeoutMs: 10_000 });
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
