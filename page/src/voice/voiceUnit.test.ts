import { describe, expect, it } from 'vitest';
import { blockLevel, Decimator } from './voiceUnit.ts';

describe('Decimator', () => {
  it('takes every third sample from 48 kHz and carries the fraction across blocks', () => {
    const d = new Decimator(3);
    const out: number[] = [];
    let n = 0;
    for (let b = 0; b < 10; b++) {
      const block = Array.from({ length: 500 }, () => n++);
      for (const o of d.push(block)) out.push(...o);
    }
    // 5000 samples → 1667 picks, one block once 1600 are there
    expect(out.length).toBeGreaterThanOrEqual(1600);
    expect(out.slice(0, 5)).toEqual([0, 3, 6, 9, 12]);
    for (let i = 1; i < out.length; i++) expect(out[i] - out[i - 1]).toBe(3);
  });

  it('44.1 kHz picks the nearest earlier sample', () => {
    const d = new Decimator(44100 / 16000);
    const block = Array.from({ length: 4410 }, (_, i) => i);
    const out = d.push(block).flatMap((b) => Array.from(b));
    expect(out.slice(0, 4)).toEqual([0, 2, 5, 8]);
    expect(Math.abs(out.length - 1600)).toBeLessThanOrEqual(1); // float steps may land one pick either side
  });

  it('skips empty blocks', () => {
    expect(new Decimator(3).push([])).toEqual([]);
  });
});

describe('blockLevel', () => {
  it.each([[0, 0], [0.1, 0.6], [0.5, 1]])('a constant %d gives %d', (v, want) => {
    expect(blockLevel(new Float32Array(160).fill(v))).toBeCloseTo(want, 5);
  });
});
