// Starts a private X display for tests that need real windows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface XDisplay { display: string; close(): Promise<void> }

export async function startXvfb(width = 1920, height = 1080): Promise<XDisplay> {
  for (let n = 90 + Math.floor(Math.random() * 300); n < 1000; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await new Promise<boolean>((resolve) => {
      const t0 = Date.now();
      const tick = () => {
        if (child.exitCode !== null) return resolve(false);
        // the display is ours only when our server holds its lock: test files start displays at
        // the same moment, and a socket made by another file's server on this number is not ours
        if (fs.existsSync(`/tmp/.X11-unix/X${n}`) && lockPid(n) === child.pid) return resolve(true);
        if (Date.now() - t0 > 10_000) return resolve(false);
        setTimeout(tick, 50);
      };
      tick();
    });
    if (!ok) {
      child.kill();
      continue;
    }
    return {
      display: `:${n}`,
      close: () => new Promise<void>((r) => {
        if (child.exitCode !== null) return r();
        child.once('exit', () => r());
        child.kill();
      }),
    };
  }
  throw new Error('no free X display number');
}

/** the server process that holds display :n ("/tmp/.Xn-lock" holds its pid) */
function lockPid(n: number): number {
  try {
    return Number(fs.readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim());
  } catch {
    return 0;
  }
}

export function hasXvfb(): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(`${d}/Xvfb`));
}
