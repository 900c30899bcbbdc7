// Pure pieces of pointer handling: drag threshold, velocity blending, fling power and side, pokes.
import type { PeekSide } from '../pet/fx.ts';

export const DRAG_THRESHOLD_PX = 4;
export const POKE_WINDOW_MS = 4000;
export const POKE_LIMIT = 4;

export function isDrag(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > DRAG_THRESHOLD_PX;
}

/** v = keep × v + (1 − keep) × (Δ / dt × 1000), dt at least 8 ms */
export function blendVelocity(v: number, delta: number, dtMs: number, keep: number): number {
  const dt = Math.max(8, dtMs);
  return keep * v + (1 - keep) * ((delta / dt) * 1000);
}

export function flingPower(vx: number, vy: number): number {
  const p = (Math.hypot(vx, vy) - 260) / 1100;
  return Math.max(0, Math.min(1, p));
}

export function flingSide(vx: number, vy: number): PeekSide {
  if (Math.abs(vx) > 1.2 * Math.abs(vy)) return vx >= 0 ? 'right' : 'left';
  return vy >= 0 ? 'bottom' : 'top';
}

/** head turn: clamp((x − cx) / 160), 0 when the pointer is 320 px or more above/below the stage centre */
export function lookXFor(px: number, py: number, cx: number, cy: number): number {
  if (Math.abs(py - cy) >= 320) return 0;
  return Math.max(-1, Math.min(1, (px - cx) / 160));
}

/** keeps pokes of the last 4 s plus this one; `limit` when this is the fourth (the series then restarts) */
export function notePoke(times: number[], now: number): { times: number[]; limit: boolean } {
  const kept = [...times.filter((t) => now - t < POKE_WINDOW_MS), now];
  if (kept.length >= POKE_LIMIT) return { times: [], limit: true };
  return { times: kept, limit: false };
}

/** a click above 42 % of the stage height (from its top) is a poke */
export function isPokeZone(yInStage: number, stageHeight: number): boolean {
  return yInStage < 0.42 * stageHeight;
}
