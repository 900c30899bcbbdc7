// What the user must hear about their stores (a file that could not be read and was kept aside).
// A store finds out when it is first read, often before any page is connected, so a notice is
// kept until a page is there to show it.
import { storeCache } from './storeCaches.ts';

export interface StoreNotice {
  text: string;
  mood: string;
}

type NoticeSink = (n: StoreNotice) => boolean;

const pending: StoreNotice[] = [];
let sink: NoticeSink | null = null;

/** Logs the notice and hands it to the page (now, or when one connects). */
export function noteStoreProblem(logLine: string, text: string): void {
  console.log(logLine);
  const n: StoreNotice = { text, mood: 'confused' };
  if (sink && sink(n)) return;
  pending.push(n);
}

/**
 * The host's way to the page: `show` answers false when no page was there to see it, and the
 * notice waits for `flushStoreNotices` (called when a page connects).
 */
export function setStoreNoticeSink(show: NoticeSink | null): void {
  sink = show;
  flushStoreNotices();
}

export function flushStoreNotices(): void {
  if (!sink) return;
  while (pending.length) {
    if (!sink(pending[0])) return;
    pending.shift();
  }
}

// a new data directory: its notices are not this one's
storeCache(() => {
  pending.length = 0;
  sink = null;
});

export function pendingStoreNotices(): readonly StoreNotice[] {
  return pending;
}
