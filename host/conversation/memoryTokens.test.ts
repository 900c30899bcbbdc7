import { describe, expect, it } from 'vitest';
import { cutMarked, factPairs, nearDuplicate, tokenize } from './memoryTokens.ts';

describe('tokenize', () => {
  it.each([
    ['周报', ['周报']],
    ['猫', ['猫']],
    ['周报表', ['周报', '报表']],
    ['Hello World', ['hello', 'world']],
    ['a b c', []],
    ['v1.2-beta_x ok', ['v1.2-beta_x', 'ok']],
    ['打开 report.xlsx 看看', ['report.xlsx', '打开', '看看']],
    ['你好，世界！', ['你好', '世界']],
    ['日本語カナ', ['日本', '本語']],
    ['周报周报', ['周报', '报周', '周报']],
    ['', []],
  ])('%j → %j', (text, want) => {
    expect(tokenize(text)).toEqual(want);
  });
});

describe('near duplicates', () => {
  it('keeps case and drops punctuation and spaces', () => {
    expect([...factPairs('Ab, c!')]).toEqual(['Ab', 'bc']);
  });
  it.each([
    ['我叫小王', '用户叫小林，在深圳工作', false],
    ['用户叫小林', '用户叫小林，在深圳工作', true],
    ['每周三下午开周会', '每周三下午固定开周会', true],
    ['猫', '猫', false],
    ['', '任何', false],
  ])('%j against %j → %s', (a, b, want) => {
    expect(nearDuplicate(factPairs(a), factPairs(b))).toBe(want);
  });
});

describe('cutMarked', () => {
  it('cuts whole characters and marks the cut', () => {
    expect(cutMarked('😀😀😀', 2)).toBe('😀😀…');
    expect(cutMarked('abc', 3)).toBe('abc');
  });
});
