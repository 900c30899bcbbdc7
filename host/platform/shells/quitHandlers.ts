// What the host asks to run before its process ends (release locks, close servers), kept by
// every shell alike: each runs in order, and one that fails does not stop the quit.
export class QuitHandlers {
  private readonly fns: (() => void | Promise<void>)[] = [];

  add(fn: () => void | Promise<void>): void {
    this.fns.push(fn);
  }

  async run(): Promise<void> {
    for (const fn of this.fns) {
      try { await fn(); } catch { /* quitting anyway */ }
    }
  }
}
