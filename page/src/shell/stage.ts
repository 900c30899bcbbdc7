// The pet on the desk: peeking at a screen edge, flings and landings after a drag, pokes, and
// clicks on the stage. The motion itself is drawn from `fx`; this keeps it and the state in step.
import type { ShellCore } from './shellCore.ts';
import type { Mood } from './mood.ts';
import type { Bubble } from './bubble.ts';
import type { Composer } from './composer.ts';
import type { PeekSide } from '../pet/fx.ts';
import { PEEK_EXIT_LINES, POKE_LIMIT_LINE, POKE_LINES } from './rules.ts';
import { notePoke } from '../pointer/pointerMath.ts';

export class Stage {
  private pokes: number[] = [];

  constructor(
    private readonly c: ShellCore,
    private readonly mood: Mood,
    private readonly bubble: Bubble,
    private readonly composer: Composer,
  ) {}

  /** the host's test hook: peek at a side, or come back */
  peekTest(p: any): void {
    const { c } = this;
    if (p && typeof p === 'object' && typeof p.side === 'string') {
      const peek = { side: p.side as PeekSide, variant: String(p.variant ?? 'peek') };
      c.fx.peek = peek;
      c.set({ peek, bubble: null, composerOpen: false, pinned: false });
    } else {
      c.fx.peek = null;
      c.fx.popAt = c.now();
      c.set({ peek: null });
    }
  }

  /** the host ended the peek */
  peekEnded(): void {
    const { c } = this;
    c.fx.peek = null;
    c.fx.popAt = c.now();
    c.set({ peek: null });
    c.note('setInteractive', false);
    c.lastInteractive = false;
  }

  /** the host's test hook: a fling as after a drag */
  flingTest(p: any): void {
    const { c } = this;
    c.fx.peek = null;
    c.fx.flingAt = c.now();
    c.fx.flingPower = typeof p?.power === 'number' ? p.power : 0.85;
    c.fx.flingDir = p?.dir === -1 ? -1 : p?.dir === 1 ? 1 : 1;
    c.fx.flingSide = typeof p?.side === 'string' ? p.side : 'right';
    c.set({ peek: null });
  }

  peekExit(silent: boolean): void {
    const { c } = this;
    if (!c.fx.peek && !c.getState().peek) return;
    c.fx.peek = null;
    c.fx.reveal = 0;
    c.fx.popAt = c.now();
    c.set({ peek: null });
    void c.call('peekExit');
    this.mood.trigger('happy', 2500);
    if (!silent) this.bubble.showSystem(c.pick(PEEK_EXIT_LINES));
  }

  /** a drag began while peeking: the page lets go at once, the host hears at the drop */
  endPeekOnPage(): void {
    const { c } = this;
    if (!c.fx.peek && !c.getState().peek) return;
    c.fx.peek = null;
    c.set({ peek: null });
  }

  /** the answer of dragEnd */
  applyDrop(verdict: any): void {
    const { c } = this;
    if (verdict && typeof verdict === 'object' && typeof verdict.side === 'string') {
      const side = verdict.side as PeekSide;
      c.fx.flingSide = side;
      if (side === 'left' || side === 'right') c.fx.flingDir = side === 'right' ? 1 : -1;
      const peek = { side, variant: String(verdict.variant ?? 'peek') };
      c.fx.peek = peek;
      c.set({ peek, bubble: null, composerOpen: false, pinned: false });
    } else {
      c.fx.landAt = c.now();
    }
  }

  poke(): void {
    const { c } = this;
    const now = c.now();
    c.fx.pokeAt = now;
    const r = notePoke(this.pokes, now);
    this.pokes = r.times;
    if (r.limit) {
      this.mood.trigger('confused', 1600);
      this.bubble.showSystem(POKE_LIMIT_LINE);
    } else {
      this.mood.trigger('happy', 1600);
      this.bubble.showSystem(c.pick(POKE_LINES));
    }
  }

  /** a click on the lower part of the stage */
  lowerClick(): void {
    this.mood.trigger('happy', 1500);
    this.composer.toggle();
  }
}
