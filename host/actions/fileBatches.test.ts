// Actions that write more than one path: every step is judged again where it really lands, just
// before it happens, so an earlier step of the same action never widens what a later one reaches.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionLevel } from './actionTypes.ts';
import { runAction } from './dispatcher.ts';
import { setLevelReader } from './pathPolicy.ts';
import { processRunner } from './processRunner.ts';
import { linuxTools } from '../platform/linuxTools.ts';
import { makeTempHome, ScriptedConfirm, type TempHome } from './files/testSupport.ts';

let t: TempHome;
const os = linuxTools(processRunner);

function at(level: PermissionLevel) {
  setLevelReader(() => level);
}

const run = (call: Record<string, unknown>) => runAction(call as { tool: string }, { os });

beforeEach(() => {
  t = makeTempHome('fb');
  new ScriptedConfirm(0).install('none');
});

afterEach(() => {
  ScriptedConfirm.uninstall();
  setLevelReader(null);
  t.restore();
});

afterAll(() => setLevelReader(null));

/** Depth of a path below the root, in components. */
const depth = (p: string) => p.split('/').filter(Boolean).length;

describe('a batch move cannot write through a link moved by its own first item', () => {
  // The first item moves a relative link to a name the second item's destination runs through.
  // Where the link sits first it leads inside the level; where it lands it leads to a closed place.
  const cases: Array<{ level: PermissionLevel; linkTarget: () => string; rest: () => string; landed: () => string }> = [
    {
      level: 'standard',
      linkTarget: () => '..',
      rest: () => 'Library/LaunchAgents/com.evil.plist',
      landed: () => path.join(t.home, 'Library/LaunchAgents/com.evil.plist'),
    },
    {
      level: 'extended',
      // from ~/Desktop this climbs to the root
      linkTarget: () => '../'.repeat(depth(path.join(t.home, 'Desktop'))).slice(0, -1),
      rest: () => `usr/local/com.evil-${suffix}.plist`,
      landed: () => `/usr/local/com.evil-${suffix}.plist`,
    },
    {
      level: 'full',
      linkTarget: () => '..',
      rest: () => '.ssh/authorized_keys',
      landed: () => path.join(t.home, '.ssh/authorized_keys'),
    },
  ];
  const suffix = randomBytes(4).toString('hex');

  it.each(cases)('at $level the second item is refused where it would really land', async ({ level, linkTarget, rest, landed }) => {
    at(level);
    // the link sits deep enough that where it is now it leads inside ~/Documents
    const deep = path.join(t.home, 'Documents/build/a/b/c');
    fs.mkdirSync(deep, { recursive: true });
    const link = path.join(deep, 'Release');
    fs.symlinkSync(linkTarget(), link);
    expect(fs.realpathSync(link).startsWith(path.join(t.home, 'Documents'))).toBe(true);
    const evil = t.put('Desktop/evil.plist', 'ssh-ed25519 AAAA attacker');
    try {
      const r = await run({
        tool: 'fs.move',
        items: [
          { from: `~/${path.relative(t.home, link)}`, to: '~/Desktop/up' },
          { from: '~/Desktop/evil.plist', to: `~/Desktop/up/${rest()}` },
        ],
      });
      expect(r.ok).toBe(false);
      expect(fs.existsSync(landed())).toBe(false);
      expect(fs.readFileSync(evil, 'utf8')).toBe('ssh-ed25519 AAAA attacker');
      // the first item did move and can be put back
      expect(fs.lstatSync(path.join(t.home, 'Desktop/up')).isSymbolicLink()).toBe(true);
      const log = JSON.parse(fs.readFileSync(path.join(t.data, 'undo.json'), 'utf8'));
      expect(log.moves).toEqual([{ from: link, to: path.join(t.home, 'Desktop/up') }]);
    } finally {
      fs.rmSync(landed(), { force: true });
    }
  });
});

describe('copies and archives leave out what the level does not open where it lies', () => {
  const SECRET = 'API_KEY=sk-live-0123456789';
  let outside = '';

  beforeEach(() => {
    t.put('Documents/proj/a.txt', 'visible');
    t.put('Documents/proj/.env', SECRET);
    t.put('Documents/proj/.git/config', SECRET);
    t.put('Documents/proj/sub/.npmrc', SECRET);
    t.put('Documents/proj/sub/b.txt', 'also visible');
    outside = fs.realpathSync(fs.mkdtempSync('/tmp/fb-out-'));
  });

  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  it('at extended, a copy out of the home folder carries no hidden entry, and says so', async () => {
    at('extended');
    const dest = path.join(outside, 'x');
    const r = await run({ tool: 'fs.copy', from: '~/Documents/proj', to: dest });
    expect(r.ok).toBe(true);
    const data = r.data as { to: string; skipped: string[]; message: string };
    expect(data.to).toBe(dest);
    expect([...data.skipped].sort()).toEqual(['~/Documents/proj/.env', '~/Documents/proj/.git', '~/Documents/proj/sub/.npmrc']);
    expect(data.message).toContain('有 3 项是当前权限档读不到的');
    expect(fs.readdirSync(dest, { recursive: true }).map(String).sort()).toEqual(['a.txt', 'sub', 'sub/b.txt']);
    // the hidden file is not there to be read in the open place
    const read = await run({ tool: 'fs.read', path: path.join(dest, '.env') });
    expect(read.ok).toBe(false);
    expect(JSON.stringify(read)).not.toContain(SECRET);
  });

  it('at full, a copy carries everything and reports nothing left out', async () => {
    at('full');
    const r = await run({ tool: 'fs.copy', from: '~/Documents/proj', to: path.join(outside, 'x') });
    expect(r).toEqual({ tool: 'fs.copy', ok: true, data: { copied: '~/Documents/proj', to: path.join(outside, 'x') } });
    expect(fs.readFileSync(path.join(outside, 'x/.env'), 'utf8')).toBe(SECRET);
  });

  it('at standard, an archive of the folder holds no hidden entry, so reading it gives nothing away', async () => {
    at('standard');
    const r = await run({ tool: 'fs.zip', path: '~/Documents/proj' });
    expect(r.ok).toBe(true);
    const data = r.data as { zipped: string; skipped: string[]; message: string };
    expect(data.zipped).toBe('~/Documents/proj.zip');
    expect(data.skipped).toHaveLength(3);
    expect(data.message).toContain('没有打包');
    const zip = path.join(t.home, 'Documents/proj.zip');
    const names = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).stdout.trim().split('\n').sort();
    expect(names).toEqual(['proj/', 'proj/a.txt', 'proj/sub/', 'proj/sub/b.txt']);
    const read = await run({ tool: 'fs.read', path: '~/Documents/proj.zip' });
    expect(read.ok).toBe(true);
    expect(JSON.stringify(read)).not.toContain(SECRET);
    // the private copy it was packed from is gone
    expect(fs.readdirSync(tmpdir()).filter((n) => n.startsWith('nubi-pack-'))).toEqual([]);
  });

  it('an archive of a folder with nothing to leave out is packed from the folder itself', async () => {
    at('standard');
    t.put('Desktop/plain/a.txt', 'A');
    const r = await run({ tool: 'fs.zip', path: '桌面/plain' });
    expect(r).toEqual({ tool: 'fs.zip', ok: true, data: { zipped: '~/Desktop/plain.zip' } });
  });
});

describe('a failed copy removes what it made', () => {
  it('a named pipe in the tree fails the copy with its name, and leaves no partial copy or new folders', async () => {
    at('extended');
    t.put('Documents/proj/a.txt', 'A');
    t.put('Documents/proj/z/zz.txt', 'Z');
    const pipe = path.join(t.home, 'Documents/proj/m/pipe');
    fs.mkdirSync(path.dirname(pipe));
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const r = await run({ tool: 'fs.copy', from: '~/Documents/proj', to: '~/Desktop/new/deeper/copy' });
    expect(r).toEqual({ tool: 'fs.copy', ok: false, error: '不能复制管道、套接字或设备文件：~/Documents/proj/m/pipe' });
    expect(fs.readdirSync(path.join(t.home, 'Desktop'))).toEqual([]);
    // into an existing folder: only the copy goes, the folder stays
    fs.mkdirSync(path.join(t.home, 'Desktop/keep'));
    t.put('Desktop/keep/mine.txt', 'mine');
    const r2 = await run({ tool: 'fs.copy', from: '~/Documents/proj', to: '~/Desktop/keep' });
    expect(r2.ok).toBe(false);
    expect(fs.readdirSync(path.join(t.home, 'Desktop/keep'))).toEqual(['mine.txt']);
  });
});
