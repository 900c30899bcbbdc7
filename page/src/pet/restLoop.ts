// A pet left alone only plays its mood's clip (idle at rest, sleeping when neglected), so what the
// stage shows is then a function of the clip's phase. When WebGL is emulated on the processor,
// every frame it hands over costs the GPU process several milliseconds however little it draws;
// one loop of frames is kept instead and shown again from a plain 2D canvas at the same rate.
// Pure: the caller renders and keeps pictures.

/** The rate the stage draws at rest. */
export const REST_FPS = 12;
/** Most pictures one loop keeps (about 20 MB at the stage's software size); a longer clip is drawn live. */
export const MAX_SLOTS = 150;

/** What decides whether this frame may come from the loop. */
export interface RestView {
  /** the frame scheduler's rate: 12 at rest, 30 for another mood */
  rate: number;
  /** the window after a mood change is open, or the pointer moves the pet */
  lively: boolean;
  active: boolean;
  mood: string;
  /** the clip playing and its weight; none when the model has no idle clip */
  clip: { name: string; weight: number; time: number; duration: number } | null;
  /** another clip still fading out */
  fading: boolean;
  /** every eased value (camera, pose, shadow, prop, effects) has arrived */
  settled: boolean;
  /** what else the picture depends on: model, camera preset, buffer size, head turn */
  scene: string;
}

/** Where in the loop this frame is, or null when the frame must be drawn live. */
export function restSlot(v: RestView): { key: string; slot: number; slots: number } | null {
  const c = v.clip;
  if (!(v.rate > 0) || v.lively || v.active || !c || c.name !== v.mood || c.weight < 0.999 || v.fading || !v.settled) return null;
  if (!(c.duration > 0)) return null;
  const slots = Math.max(1, Math.round(c.duration * v.rate));
  if (slots > MAX_SLOTS) return null;
  const phase = (((c.time % c.duration) + c.duration) % c.duration) / c.duration;
  return { key: `${v.scene}|${c.name}|${c.duration}|${v.rate}`, slot: Math.min(slots - 1, Math.floor(phase * slots)), slots };
}

/**
 * The kept pictures of one loop. The key last asked for is the current one: asking under a new key
 * closes everything kept, and a picture that arrives for an older key (pictures are taken
 * asynchronously) is closed instead of kept.
 */
export class RestFrames<P extends { close(): void }> {
  private key = '';
  private frames: (P | null)[] = [];

  get(key: string, slot: number, slots: number): P | null {
    if (key !== this.key || this.frames.length !== slots) {
      this.clear();
      this.key = key;
      this.frames = Array.from({ length: slots }, () => null);
    }
    return this.frames[slot] ?? null;
  }

  put(key: string, slot: number, picture: P): void {
    if (key !== this.key || slot < 0 || slot >= this.frames.length) {
      picture.close();
      return;
    }
    this.frames[slot]?.close();
    this.frames[slot] = picture;
  }

  /** pictures kept for the current key */
  get filled(): number {
    return this.frames.reduce((n, f) => n + (f ? 1 : 0), 0);
  }

  get slots(): number {
    return this.frames.length;
  }

  clear(): void {
    for (const f of this.frames) f?.close();
    this.frames = [];
    this.key = '';
  }
}

/** Eased values close enough to their targets that the picture no longer changes with them. */
export function arrived(pairs: [number, number][], tolerance = 1e-3): boolean {
  return pairs.every(([a, b]) => Math.abs(a - b) <= tolerance);
}
