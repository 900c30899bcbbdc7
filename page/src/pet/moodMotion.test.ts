import { describe, expect, it } from 'vitest';
import { EASE, EASE_IN_OUT, glowAt, moodMotion, shimmerFilter, tailShift } from './moodMotion.ts';

describe('mood movement of the flat figure', () => {
  it.each([
    ['idle', 0, { x: 0, y: 0, turn: 0 }],
    ['idle', 1500, { x: 0, y: -3, turn: 0 }],
    ['idle', 3000 * 7 + 1500, { x: 0, y: -3, turn: 0 }],
    ['happy', 200, { x: 0, y: -12, turn: -5 }],
    ['happy', 400, { x: 0, y: 0, turn: 5 }],
    ['happy', 800 * 2 + 600, { x: 0, y: -8, turn: -3 }],
    ['happy', 800 * 3 + 200, { x: 0, y: 0, turn: 0 }],
    ['thinking', 500, { x: 0, y: 0, turn: 3 }],
    ['thinking', 1000, { x: 0, y: 0, turn: -3 }],
    ['confused', 125, { x: -3, y: 0, turn: 0 }],
    ['confused', 500 * 3 + 375, { x: -2, y: 0, turn: 0 }],
    ['confused', 500 * 4 + 125, { x: 0, y: 0, turn: 0 }],
    ['sleeping', 2000, { x: 0, y: 2, turn: 3 }],
    ['excited', 300, { x: 0, y: 0, turn: 0 }],
  ])('%s after %d ms stands at %j', (mood, ms, want) => {
    const m = moodMotion(mood, ms);
    expect(m.x).toBeCloseTo(want.x, 6);
    expect(m.y).toBeCloseTo(want.y, 6);
    expect(m.turn).toBeCloseTo(want.turn, 6);
  });

  it('eases between key values', () => {
    expect(EASE_IN_OUT(0.5)).toBeCloseTo(0.5, 4);
    expect(EASE_IN_OUT(0.25)).toBeCloseTo(0.129, 2);
    expect(EASE(0.5)).toBeCloseTo(0.8024, 3);
    // a quarter into the idle rise the figure has gone up less than a quarter of the way
    expect(moodMotion('idle', 375).y).toBeGreaterThan(-0.75);
    expect(moodMotion('idle', 375).y).toBeLessThan(0);
  });

  it('sways the tail, breathes the glow and shimmers', () => {
    expect(tailShift(0)).toBeCloseTo(0);
    expect(tailShift(1000)).toBeCloseTo(2);
    expect(glowAt(0)).toEqual({ r: 50, opacity: 0.08 });
    const mid = glowAt(1500);
    expect(mid.r).toBeCloseTo(58);
    expect(mid.opacity).toBeCloseTo(0.18);
    expect(shimmerFilter(0)).toBe('');
    expect(shimmerFilter(1000)).toBe('brightness(1.150) drop-shadow(0 0 6.00px rgba(255, 255, 255, 1.000))');
  });
});
