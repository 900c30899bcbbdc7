// Actions that write more than one path: every step is judged again where it really lands, just
// before it happens, so an earlier step of the same action never widens what a later one reaches.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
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
