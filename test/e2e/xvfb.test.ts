import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { startXvfb, hasXvfb } from './xvfb.ts';

describe.skipIf(!hasXvfb())('private X displays', () => {
  it('displays started at the same moment are each their own, and answer clients', async () => {
    const list = await Promise.all(Array.from({ length: 5 }, () => startXvfb(320, 240)));
    try {
      expect(new Set(list.map((d) => d.display)).size).toBe(5);
      for (const d of list) {
        const r = spawnSync('xdpyinfo', [], { env: { ...process.env, DISPLAY: d.display }, encoding: 'utf8', timeout: 10_000 });
        expect(r.stdout).toMatch(/dimensions:\s+320x240 pixels/);
      }
    } finally {
      await Promise.all(list.map((d) => d.close()));
    }
  }, 60_000);
});
