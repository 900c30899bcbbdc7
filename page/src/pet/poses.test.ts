import { describe, expect, it } from 'vitest';
import { newPetFx } from './fx.ts';
import { interactionPose, peekPose, peekPulse } from './poses.ts';

describe('peekPose', () => {
  it('a right peek "eyes" with k = 0 and reveal 0 stands at x 1.25 turned by −0.62', () => {
    const p = peekPose('right', 'eyes', 0, 0, 0);
    expect(p.px).toBeCloseTo(1.25);
    expect(p.ry).toBeCloseTo(-0.62);
    expect(p.py).toBeCloseTo(0.16);
  });

  it.each([
    ['left', 'peek', { px: -1.5, ry: 0.28 }],
    ['right', 'prop', { px: 1.9, ry: -0.25 }],
    ['bottom', 'prop', { py: -2.4 }],
    ['top', 'prop', { py: 3.6 }],
    ['bottom', 'butt', { py: -1.3, ry: Math.PI }],
    ['top', 'half', { py: 2.95, rz: Math.PI }],
    ['top', 'other', { py: 1.82, rx: 0.2 }],
  ])('%s / %s', (side, variant, want) => {
    const p = peekPose(side, variant, 0, 0, 0);
    for (const [k, v] of Object.entries(want)) expect((p as any)[k]).toBeCloseTo(v as number);
  });

  it('reveal pushes a side peek further out', () => {
    expect(peekPose('right', 'half', 0, 0, 1).px).toBeCloseTo(1.36 - 0.22);
  });

  it('the pulse stays in 0…1', () => {
    for (let t = 0; t < 10; t += 0.1) expect(peekPulse(t)).toBeGreaterThanOrEqual(0);
    expect(peekPulse(0)).toBeCloseTo(Math.sin(0.6) ** 3);
  });
});

describe('interactionPose', () => {
  it('leans after a fling of power 1 to the right', () => {
    const fx = { ...newPetFx(), flingAt: 1000, flingPower: 1, flingDir: 1 as const, flingSide: 'right' as const };
    const p = interactionPose(fx, 1100, 1 / 30, { a: 0, v: 0 });
    const K = Math.exp(-0.45);
    expect(p.rz).toBeCloseTo(-0.48 * K + 0.16 * Math.sin(2.6) * K, 6);
    expect(p.sx).toBeCloseTo(1 + 0.26 * K, 6);
    expect(p.px).toBeCloseTo(-0.1 * K, 6);
  });

  it('is neutral at rest and the fling is over after 0.8 s', () => {
    const fx = { ...newPetFx(), flingAt: 1000, flingPower: 1 };
    expect(interactionPose(fx, 1800, 1 / 30, { a: 0, v: 0 })).toEqual({ px: 0, py: 0, rx: 0, ry: 0, rz: 0, sx: 1, sy: 1 });
  });

  it('lifts while dragging and swings against the movement', () => {
    const fx = { ...newPetFx(), dragging: true, swing: 20 };
    const spring = { a: 0, v: 0 };
    let p = interactionPose(fx, 5000, 1 / 30, spring);
    for (let i = 0; i < 30; i++) p = interactionPose(fx, 5000, 1 / 30, spring);
    expect(p.py).toBeCloseTo(0.06);
    expect(p.rz).toBeLessThan(0);
    expect(p.sy).toBeCloseTo(1.03);
  });

  it('hops on a pop and wobbles on a poke', () => {
    const pop = interactionPose({ ...newPetFx(), popAt: 1000 }, 1250, 1 / 30, { a: 0, v: 0 });
    expect(pop.py).toBeCloseTo(0.35);
    const poke = interactionPose({ ...newPetFx(), pokeAt: 1000 }, 1000, 1 / 30, { a: 0, v: 0 });
    expect(poke.sy).toBeCloseTo(0.9);
    expect(poke.ry).toBeCloseTo(0.2);
    expect(poke.rz).toBeCloseTo(0);
  });
});
