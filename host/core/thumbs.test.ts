import { describe, it, expect, beforeAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { thumbs } from './thumbs.ts';
import { tempDir } from '../../test/tempHome.ts';

let dir = '';
const size = async (dataUrl: string) => {
  const buf = Buffer.from(dataUrl.replace('data:image/png;base64,', ''), 'base64');
  const m = await sharp(buf).metadata();
  return [m.format, m.width, m.height];
};

beforeAll(async () => {
  dir = tempDir('thumbs-');
  const red = { create: { width: 400, height: 200, channels: 3 as const, background: '#c33' } };
  await sharp(red).png().toFile(path.join(dir, 'wide.png'));
  await sharp(red).jpeg().toFile(path.join(dir, 'photo.JPG'));
  // the decoder goes by content, so a picture saved under a capital HEIC name must still preview
  await sharp(red).png().toFile(path.join(dir, 'IMG_0001.HEIC'));
  await sharp({ create: { width: 30, height: 90, channels: 4, background: '#0000' } }).webp().toFile(path.join(dir, 'tall.webp'));
  fs.writeFileSync(path.join(dir, 'report.pdf'), '%PDF-1.4\n');
  fs.writeFileSync(path.join(dir, 'broken.png'), 'not a png');
  fs.writeFileSync(path.join(dir, 'empty.gif'), '');
});

describe('thumbs', () => {
  it.each([
    ['wide.png', [ 'png', 144, 72 ]],
    ['photo.JPG', ['png', 144, 72]],
    ['IMG_0001.HEIC', ['png', 144, 72]],
    ['tall.webp', ['png', 24, 72]],
  ])('%s gets a 72-pixel-high PNG preview', async (file, dims) => {
    const [r] = await thumbs([{ path: path.join(dir, file) }]);
    expect(r.thumb.startsWith('data:image/png;base64,')).toBe(true);
    expect(await size(r.thumb)).toEqual(dims);
  });

  it.each(['report.pdf', 'broken.png', 'empty.gif', 'gone.png'])('%s has an empty thumb', async (file) => {
    const [r] = await thumbs([{ path: path.join(dir, file) }]);
    expect(r).toEqual({ path: path.join(dir, file), name: file, thumb: '', trusted: true });
  });

  it('keeps a given name, order, and skips entries without a path', async () => {
    const r = await thumbs([{ path: path.join(dir, 'report.pdf'), name: '周报.pdf' }, { name: 'x' }, null, { path: path.join(dir, 'wide.png') }]);
    expect(r.map((x) => x.name)).toEqual(['周报.pdf', 'wide.png']);
    expect(await thumbs('nope')).toEqual([]);
  });
});
