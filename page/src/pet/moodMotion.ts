// The flat figure's mood movement, tail sway, glow and shimmer as pure functions of time, so they
// are drawn on the frame scheduler's frames (12 a second at rest) instead of by endless style
// animations that would redraw the page at the display's full rate.

/** A cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), as style sheets define them. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (p: number) => number {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  return (p) => {
    if (p <= 0) return 0;
    if (p >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < p) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

export const EASE_IN_OUT = cubicBezier(0.42, 0, 0.58, 1);
export const EASE = cubicBezier(0.25, 0.1, 0.25, 1);
const LINEAR = (p: number) => p;

/** Evenly spaced key values over one cycle, eased within each step. */
export function keyValue(keys: number[], phase: number, ease: (p: number) => number): number {
  const steps = keys.length - 1;
  const at = Math.min(Math.max(phase, 0), 1) * steps;
  const i = Math.min(steps - 1, Math.floor(at));
  return keys[i] + (keys[i + 1] - keys[i]) * ease(at - i);
}

interface MoodRow {
  y?: number[];
  x?: number[];
  turn?: number[];
  cycleMs: number;
  plays: number;
  ease: (p: number) => number;
}

/** Vertical (negative is up) and horizontal offsets in pixels, turn in degrees (clockwise). */
export const MOOD_ROWS: Record<string, MoodRow> = {
  idle: { y: [0, -3, 0], cycleMs: 3000, plays: Infinity, ease: EASE_IN_OUT },
  happy: { y: [0, -12, 0, -8, 0], turn: [0, -5, 5, -3, 0], cycleMs: 800, plays: 3, ease: EASE_IN_OUT },
  thinking: { turn: [0, 3, -3, 2, 0], cycleMs: 2000, plays: Infinity, ease: EASE_IN_OUT },
  confused: { x: [0, -3, 3, -2, 0], cycleMs: 500, plays: 4, ease: EASE },
  sleeping: { y: [0, 2, 0], turn: [0, 3, 0], cycleMs: 4000, plays: Infinity, ease: EASE_IN_OUT },
};

/** The figure's offset `elapsedMs` after its mood began; a finished or unknown row stands still. */
export function moodMotion(mood: string, elapsedMs: number): { x: number; y: number; turn: number } {
  const row = MOOD_ROWS[mood];
  if (!row || elapsedMs < 0 || elapsedMs >= row.cycleMs * row.plays) return { x: 0, y: 0, turn: 0 };
  const phase = (elapsedMs % row.cycleMs) / row.cycleMs;
  const v = (keys?: number[]) => (keys ? keyValue(keys, phase, row.ease) : 0);
  return { x: v(row.x), y: v(row.y), turn: v(row.turn) };
}

/** Tail sway: 0 → 2 px → 0 every 2 s. */
export const tailShift = (tMs: number) => keyValue([0, 2, 0], (tMs % 2000) / 2000, EASE_IN_OUT);

/** Glow ring: radius 50, 58, 50 and opacity 0.08, 0.18, 0.08 over 3 s. */
export function glowAt(tMs: number): { r: number; opacity: number } {
  const phase = (tMs % 3000) / 3000;
  return { r: keyValue([50, 58, 50], phase, LINEAR), opacity: keyValue([0.08, 0.18, 0.08], phase, LINEAR) };
}

/** Shiny shimmer: at mid-cycle of 2 s brightness 1.15 with a soft 6 px white glow. */
export function shimmerFilter(tMs: number): string {
  const k = keyValue([0, 1, 0], (tMs % 2000) / 2000, EASE_IN_OUT);
  if (k < 0.005) return '';
  return `brightness(${(1 + 0.15 * k).toFixed(3)}) drop-shadow(0 0 ${(6 * k).toFixed(2)}px rgba(255, 255, 255, ${k.toFixed(3)}))`;
}
