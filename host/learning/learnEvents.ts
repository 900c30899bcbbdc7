// What experience learning tells the page (a toast): new, revised and failed experience, feedback
// taken, and distillation failures.
export type LearnEvent =
  | { kind: 'learned' | 'lesson' | 'revised'; title: string }
  | { kind: 'feedback' | 'error'; detail: string };

const listeners = new Set<(e: LearnEvent) => void>();

export function onLearnEvent(fn: (e: LearnEvent) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function emitLearnEvent(e: LearnEvent): void {
  for (const fn of [...listeners]) {
    try {
      fn(e);
    } catch (err) {
      console.log(`[learn] 事件没送出：${(err as Error).message}`);
    }
  }
}
