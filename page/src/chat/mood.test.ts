import { describe, expect, it } from 'vitest';
import { cleanForDisplay, parseMood } from './mood.ts';

describe('parseMood', () => {
  it.each([
    ['好呀 [mood:excited]', '好呀', 'happy'],
    ['嗯 [mood:happy]', '嗯', 'happy'],
    ['困 [mood:sleepy]', '困', 'sleeping'],
    ['睡 [mood:sleeping]', '睡', 'sleeping'],
    ['想 [mood:thinking]', '想', 'thinking'],
    ['啊 [mood:confused]', '啊', 'confused'],
    ['哼 [mood:angry]', '哼', 'idle'],
    ['没有标签', '没有标签', 'idle'],
    ['先 [mood:thinking] 后 [mood:happy]', '先后', 'thinking'],
    ['空标签 [mood:] 留着', '空标签 [mood:] 留着', 'idle'],
  ])('%j → %j / %s', (text, content, mood) => {
    expect(parseMood(text)).toEqual({ content, mood });
  });
});

describe('cleanForDisplay', () => {
  it.each([
    ['你好 [mo', '你好'],
    ['你好 [mood:hap', '你好'],
    ['你好 [', '你好'],
    ['你好 [mood:', '你好'],
    ['你好 [mood:happy] 再见', '你好 再见'],
    ['你好[mood:]', '你好'],
    ['数组 [1, 2]', '数组 [1, 2]'],
    ['链接 [m]', '链接 [m]'],
    ['半个 [moo d', '半个 [moo d'],
    ['  ', ''],
  ])('%j → %j', (text, want) => {
    expect(cleanForDisplay(text)).toBe(want);
  });
});
