import { describe, expect, it } from 'vitest';
import { LineBuffer } from './eventStream.ts';

describe('LineBuffer', () => {
  it('decodes a character split between chunks and keeps a fragment until its line feed', () => {
    const bytes = new TextEncoder().encode('data: 熊猫\nrest');
    const lines: string[] = [];
    const lb = new LineBuffer();
    // split inside the first Chinese character (3 bytes in UTF-8)
    lb.push(bytes.slice(0, 7), (l) => lines.push(l));
    lb.push(bytes.slice(7, 12), (l) => lines.push(l));
    lb.push(bytes.slice(12), (l) => lines.push(l));
    expect(lines).toEqual(['data: 熊猫']);
    lb.push(new TextEncoder().encode('\n'), (l) => lines.push(l));
    expect(lines).toEqual(['data: 熊猫', 'rest']);
  });

  it.each([
    ['a line within the limit, in many chunks', ['ab', 'cd', 'ef', 'gh\nok\n'], ['abcdefgh', 'ok']],
    ['a line past the limit, in many chunks', ['abcdef', 'ghijkl', 'mn\nok\n'], ['ok']],
    ['a line past the limit in one chunk, then more without a line feed', ['abcdefghijkl', 'mnop', 'qr\nok\nhalf'], ['ok']],
    ['the line after an over-long one starts fresh', ['abcdefghijkl', 'x\nabc', 'def\n'], ['abcdef']],
  ])('%s', (_n, chunks, want) => {
    const lb = new LineBuffer(10);
    const lines: string[] = [];
    for (const c of chunks) lb.push(new TextEncoder().encode(c), (l) => lines.push(l));
    expect(lines).toEqual(want);
  });
});
