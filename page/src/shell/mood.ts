// The pet's face: a mood held for a while after something happened, and otherwise the mood its
// soul (fondness, satiety) calls for. The soul is written through whenever it changes.
import type { ShellCore, ShellState } from './shellCore.ts';
import { upkeepMood, writeSoul } from './soul.ts';

export class Mood {
  private timer: any = null;
  private triggered = false;

  constructor(private readonly c: ShellCore) {}

  trigger(mood: string, ms = 3000): void {
    clearTimeout(this.timer);
    this.timer = null;
    this.triggered = true;
    this.c.set({ mood });
    if (mood === 'idle') {
      this.triggered = false;
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.triggered = false;
      this.c.set({ mood: 'idle' });
    }, ms);
  }

  upkeep(): void {
    if (this.triggered) return;
    const s = this.c.getState();
    const m = upkeepMood(s.soul);
    if (m && s.mood !== m) this.c.set({ mood: m });
  }

  /** state watcher: a changed soul is stored, and a changed mood or satiety may change the face */
  watchSoul = (prev: ShellState, next: ShellState): void => {
    if (next.soul === prev.soul) return;
    writeSoul(this.c.d.store, next.soul);
    if (next.soul.mood !== prev.soul.mood || next.soul.satiety !== prev.soul.satiety) this.upkeep();
  };

  stop(): void {
    clearTimeout(this.timer);
  }
}
