import { describe, expect, it } from 'vitest';
import { categoryOf, cutOutput, extensionOf, firstChars, isoMinute, shapeResult, sizeText } from './format.ts';

describe('size text', () => {
  it.each([
    [1536, '2KB'],
    [100, '1KB'],
    [0, '1KB'],
    [1048576, '1024KB'],
    [1048577, '1.0MB'],
    [3145728, '3.0MB'],
    [undefined, ''],
  ])('%s bytes → %s', (size, text) => {
    expect(sizeText(size as number | undefined)).toBe(text);
  });
});

describe('categories and extensions', () => {
  it.each([
    ['photo.JPG', '图片'],
    ['a.heic', '图片'],
    ['report.docx', '文档'],
    ['notes.md', '文档'],
    ['sheet.numbers', '表格'],
    ['talk.key', '演示'],
    ['backup.tar.gz', '压缩包与安装包'],
    ['clip.mkv', '音视频'],
    ['nb.ipynb', '代码与数据'],
    ['Makefile', '其他'],
    ['weird.xyz', '其他'],
    ['.hidden', '其他'],
  ])('%s files under %s', (name, cat) => {
    expect(categoryOf(name)).toBe(cat);
  });

  it('takes the text after the last dot, lower case', () => {
    expect(extensionOf('/a.b/c.TXT')).toBe('txt');
    expect(extensionOf('/a.b/noext')).toBe('');
  });
});

describe('times and cutting', () => {
  it('writes times to the minute in UTC', () => {
    expect(isoMinute(Date.UTC(2025, 2, 14, 23, 59, 59))).toBe('2025-03-14T23:59');
    expect(isoMinute(Number.NaN)).toBe('');
  });

  it('cuts a stream over 4000 characters and marks it', () => {
    expect(cutOutput('a'.repeat(4000))).toBe('a'.repeat(4000));
    expect(cutOutput('a'.repeat(4001))).toBe(`${'a'.repeat(4000)}\n…（已截断）`);
    const shaped = shapeResult({ code: 2, stdout: 'o'.repeat(5000), stderr: 'short' });
    expect(shaped).toEqual({ code: 2, stdout: `${'o'.repeat(4000)}\n…（已截断）`, stderr: 'short' });
  });

  it('never splits a character made of two code units', () => {
    expect(firstChars('ab😀', 3)).toBe('ab');
    expect(firstChars('abc', 3)).toBe('abc');
  });
});
