import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkGlbBytes, checkGlbFile, countTriangles, MAX_GLB_BYTES } from './glbCheck.ts';
import { glbBytes, meshDoc } from '../../test/glbFixture.ts';

const ASSETS = path.resolve(import.meta.dirname, '../../assets/characters');
let dir = '';
afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); dir = ''; });
function file(name: string, bytes: Buffer): string {
  if (!dir) dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glb-check-'));
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

describe('GLB check on real files', () => {
  it.each(['char-redpanda', 'char-penguin', 'char-cat', 'char-fox', 'char-rabbit'])('built-in %s is a skinned GLB within the limits', (id) => {
    const r = checkGlbFile(path.join(ASSETS, id, 'base.glb'));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.hasSkin).toBe(true);
    expect(r.fileName).toBe('base.glb');
    expect(r.triangles).toBeGreaterThan(3000);
    expect(r.triangles).toBeLessThanOrEqual(40000);
    expect(r.sizeMB).toBeLessThan(1);
  });

  it('a static model reports no skin', () => {
    const p = file('box.glb', glbBytes(meshDoc([{ count: 36 }])));
    expect(checkGlbFile(p)).toEqual({ ok: true, filePath: p, fileName: 'box.glb', sizeMB: 0, triangles: 12, hasSkin: false });
  });

  it('a truncated copy of a real model fails with the parse message and says why', () => {
    const whole = fs.readFileSync(path.join(ASSETS, 'char-cat', 'base.glb'));
    const r = checkGlbFile(file('cut.glb', whole.subarray(0, Math.floor(whole.length / 2))));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/^GLB 解析失败：文件不完整/);
  });

  it('a file cut inside its JSON chunk fails to parse', () => {
    const whole = glbBytes(meshDoc([{ count: 3 }]));
    const cut = Buffer.from(whole.subarray(0, 40));
    cut.writeUInt32LE(cut.length, 8);
    const r = checkGlbFile(file('cut2.glb', cut));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/^GLB 解析失败：/);
  });

  it.each([
    ['a PNG renamed .glb', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['a text file', Buffer.from('hello, not a model at all')],
    ['an empty file', Buffer.alloc(0)],
    ['a GLB version 1', glbBytes(meshDoc([]), null, 1)],
  ])('%s is refused as not GLB 2.0', (_what, bytes) => {
    expect(checkGlbFile(file('x.glb', bytes))).toEqual({ ok: false, error: '只接受 GLB 2.0 文件' });
  });

  it('exactly 30 MB passes, one byte more fails with its size', () => {
    const doc = meshDoc([{ count: 3 }]);
    const head = glbBytes(doc).length + 8; // header and JSON chunk, then the binary chunk's header
    const exact = glbBytes(doc, Buffer.alloc(MAX_GLB_BYTES - head));
    expect(exact.length).toBe(MAX_GLB_BYTES);
    const ok = checkGlbFile(file('big.glb', exact));
    expect(ok).toMatchObject({ ok: true, sizeMB: 30 });
    const over = Buffer.concat([exact, Buffer.alloc(1)]);
    expect(checkGlbFile(file('bigger.glb', over))).toEqual({ ok: false, error: '30 MB 超过 30 MB 上限' });
  });

  it('an unreadable path is a parse failure, not a crash', () => {
    const r = checkGlbFile('/nonexistent/dir/x.glb');
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/^GLB 解析失败：/);
  });
});

describe('triangle count', () => {
  it.each([
    ['indexed triangles', [{ count: 300 }], 100],
    ['mode 4 counts, strips (5) and fans (6) add nothing', [{ count: 30, mode: 4 }, { count: 300, mode: 5 }, { count: 300, mode: 6 }], 10],
    ['a primitive without indices adds nothing', [{}, { count: 6 }], 2],
    ['thirds round to the nearest whole', [{ count: 4 }, { count: 4 }], 3],
  ] as const)('%s', (_what, prims, n) => {
    expect(countTriangles(meshDoc(prims as any))).toBe(n);
  });

  it('40000 triangles pass, 40001 fail', () => {
    expect(checkGlbBytes(glbBytes(meshDoc([{ count: 120000 }])), '/a.glb')).toMatchObject({ ok: true, triangles: 40000 });
    expect(checkGlbBytes(glbBytes(meshDoc([{ count: 120003 }])), '/a.glb')).toEqual({ ok: false, error: '40001 面超过 40,000 面上限' });
  });

  it('skins present and non-empty make hasSkin', () => {
    expect(checkGlbBytes(glbBytes(meshDoc([{ count: 3 }], true)), '/a.glb')).toMatchObject({ ok: true, hasSkin: true });
    expect(checkGlbBytes(glbBytes({ ...meshDoc([{ count: 3 }]), skins: [] }), '/a.glb')).toMatchObject({ ok: true, hasSkin: false });
  });
});
