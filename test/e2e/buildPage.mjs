// Builds the page into page/dist when it is missing or older than its sources. Run under a lock
// (see ensurePageBuilt), so test files that start together build once: the second finds the
// bundle fresh. Vite also refuses to build while any other build of this project runs (a
// developer's, say); then this waits for that build to end and looks again.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = process.argv[2];
const stamp = path.join(root, 'page', 'dist', 'index.html');

function newest(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, e)));
  return t;
}

export function stale() {
  if (!fs.existsSync(stamp)) return true;
  // the page bundles the bridge contract too
  const sources = [path.join(root, 'page', 'src'), path.join(root, 'page', 'index.html'), path.join(root, 'contract')].filter((p) => fs.existsSync(p));
  return Math.max(...sources.map(newest)) > fs.statSync(stamp).mtimeMs;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

const end = Date.now() + 10 * 60_000;
while (stale()) {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: root, encoding: 'utf8' });
  if (r.status === 0) break;
  const other = /Found another Vite build process[^\n]*\(PID (\d+)\)/.exec(`${r.stderr}${r.stdout}`);
  if (!other || Date.now() > end) {
    process.stderr.write(`${r.stdout}${r.stderr}`);
    process.exit(1);
  }
  // someone else is building: wait for that build to end, then see whether it left a fresh bundle
  while (alive(Number(other[1])) && Date.now() < end) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
}
