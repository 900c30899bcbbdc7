// The procedural movement of the model's inner group by mood, for moods the model has no clip
// for. Pure: targets from the scene clock, an idle behaviour that changes every few seconds.

export interface MoodTargets {
  y: number;
  rx: number;
  ry: number;
  rz: number;
  sx: number;
  sy: number;
  sz: number;
}

export const neutralTargets = (): MoodTargets => ({ y: 0, rx: 0, ry: 0, rz: 0, sx: 1, sy: 1, sz: 1 });

export const IDLE_BEHAVIOURS = ['breathe', 'lookAround', 'nod', 'tailWag', 'earTwitch', 'stretch'] as const;

/** Targets of one idle behaviour or mood at scene time t; a name outside the table stays neutral. */
export function moodTargets(name: string, t: number): MoodTargets {
  const p = neutralTargets();
  const S = Math.sin;
  switch (name) {
    case 'breathe':
      p.y = 0.015 * S(1.2 * t);
      p.sy = 1 + 0.008 * S(1.2 * t);
      break;
    case 'lookAround':
      p.ry = 0.15 * S(0.5 * t);
      break;
    case 'nod':
      p.rx = 0.06 * S(2 * t);
      break;
    case 'tailWag':
      p.y = 0.008 * S(1.8 * t);
      p.ry = 0.06 * S(3 * t);
      break;
    case 'earTwitch':
      p.rx = 0.015 * S(5 * t);
      break;
    case 'stretch': {
      const k = Math.max(0, S(0.8 * t));
      p.rx = 0.08 * k;
      p.y = -0.02 * k;
      p.sy = 1 + 0.02 * k;
      p.sx = p.sz = 1 - 0.01 * k;
      break;
    }
    case 'happy': {
      const k = Math.max(0, S(3.2 * t));
      p.y = 0.06 * k;
      if (k < 0.05) {
        p.sy = 0.988;
        p.sx = p.sz = 1.012;
      } else {
        p.sy = 1 + 0.02 * k;
        p.sx = p.sz = 1 - 0.01 * k;
      }
      p.ry = 0.08 * S(1.8 * t);
      break;
    }
    case 'thinking':
      p.ry = 0.1 * S(0.6 * t);
      p.rx = 0.04 * S(0.8 * t);
      break;
    case 'confused':
      p.ry = 0.08 * S(5 * t);
      break;
    case 'sleeping': {
      const k = S(0.45 * t);
      p.rx = 0.08 + 0.02 * k;
      p.rz = 0.035 + 0.012 * S(0.25 * t);
      p.y = 0.005 * k;
      p.sx = p.sy = p.sz = 1 + 0.006 * k;
      break;
    }
  }
  return p;
}

/** Which idle behaviour runs; `random` gives a fresh uniform number on every call. */
export class IdleBehaviour {
  current: string = 'breathe';
  private timer = 0;
  constructor(private readonly random: () => number = Math.random) {}

  /** advances by dt seconds while the idle mood shows without a clip */
  step(dt: number): string {
    this.timer += dt;
    if (this.timer > 2.5 + 3 * this.random()) {
      this.timer = 0;
      this.current = IDLE_BEHAVIOURS[Math.min(5, Math.floor(this.random() * 6))];
    }
    return this.current;
  }

  hold(): void {
    this.timer = 0;
  }
}

/** Targets of the inner group for this frame. */
export function innerTargets(o: { skeletal: boolean; mood: string; t: number; dt: number; idle: IdleBehaviour }): MoodTargets {
  if (o.skeletal) return neutralTargets();
  if (o.mood === 'idle') return moodTargets(o.idle.step(o.dt), o.t);
  o.idle.hold();
  return moodTargets(o.mood, o.t);
}
