import { describe, expect, it } from 'vitest';
import { PX_PER_UNIT, peekLean } from './motion2d.ts';

describe('peekLean', () => {
  it.each([
    ['right', -1, 0],
    ['left', 1, 0],
    ['bottom', 0, -1],
    ['top', 0, -1],
  ])('%s leans inwards along (%d, %d) and further with the pointer over it', (side, dx, dy) => {
    // t where the pulse is 0: sin(0.9t + 0.6) ≤ 0
    const t = (Math.PI - 0.6) / 0.9 + 0.5;
    const rest = peekLean(side, t, 0);
    const shown = peekLean(side, t, 1);
    expect(rest.x).toBeCloseTo(0);
    expect(rest.y).toBeCloseTo(0);
    expect(shown.x).toBeCloseTo(dx * 0.25 * PX_PER_UNIT * 0.7);
    expect(shown.y).toBeCloseTo(dy * 0.25 * PX_PER_UNIT * 0.7);
  });
});
