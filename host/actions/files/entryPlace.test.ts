import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolvePath } from '../pathPolicy.ts';
import { resolveEntryPath, writtenPath } from './entryPlace.ts';
import { makeTempHome, type TempHome } from './testSupport.ts';

let t: TempHome;
beforeEach(() => { t = makeTempHome('ep'); });
afterEach(() => t.restore());

describe('writtenPath', () => {
  // without links on the way, the written path is exactly what the path rules resolve to
  it.each([
    ['桌面/a.txt'],
    ['"文稿/报告.docx"'],
    ['`~/Desktop/x`'],
    ['~'],
    ['~/Desktop/../Documents/./b'],
    ['下载\\sub\\c.txt'],
    ['/tmp/q-none/'],
    ['  图片/p.png  '],
  ])('%s reads as the path rules read it', (input) => {
    expect(writtenPath(input)).toBe(resolvePath(input, false, 'full'));
  });

  it.each([[''], ['  '], ['""'], [undefined], [42]])('%j is no path', (input) => {
    expect(writtenPath(input)).toBeNull();
  });
});

describe('resolveEntryPath', () => {
  it('keeps a folder name that ends in a quote', () => {
    const real = t.put("Documents/it's'/real.txt");
    const link = path.join(path.dirname(real), 'short');
    fs.symlinkSync(real, link);
    expect(resolveEntryPath(link, 'extended', { targetForWriting: true })).toBe(link);
  });

  it('resolves an entry that is no link as the path rules do', () => {
    const real = t.put('Documents/real.txt');
    fs.symlinkSync(path.join(t.home, 'Documents'), path.join(t.home, 'Desktop/docs'));
    expect(resolveEntryPath('桌面/docs/real.txt', 'standard', { targetForWriting: true })).toBe(real);
    expect(() => resolveEntryPath(undefined, 'full', { targetForWriting: true })).toThrow('缺少路径');
  });
});
