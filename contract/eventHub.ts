// The subscription side of petAPI, shared by every transport (the page's WebSocket, the Electron
// preload): `on` accepts only the events a page may listen to, and every subscription answers its
// own removal. A listener that throws never stops the others.
import { isPageEvent, type HostEventName, type Listener, type PetAPI } from './bridge.ts';

export const UNKNOWN_EVENT = (event: string) => `不能订阅这个事件：${event}`;

export interface EventHub {
  /** hands one pushed event to its listeners */
  deliver(event: string, payload: unknown): void;
  /** the petAPI members for subscribing */
  subscriptions: Pick<PetAPI, 'on' | 'onAdpDelta' | 'onStateChanged'>;
}

export function createEventHub(): EventHub {
  // payloads arrive from the wire unchecked; each listener is typed by its event's contract entry
  type AnyListener = (payload: unknown) => void;
  const listeners = new Map<string, Set<AnyListener>>();

  const subscribe = (event: HostEventName, fn: Listener<any>) => {
    if (typeof fn !== 'function') throw new Error(`订阅 ${event} 需要一个回调`);
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // a wrapper per subscription, so the same function subscribed twice is removed once each time
    const entry: AnyListener = (p) => fn(p as never);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  };

  return {
    deliver(event, payload) {
      const set = listeners.get(event);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn(payload);
        } catch (e) {
          console.warn(`[bridge] ${event} listener failed`, e);
        }
      }
    },
    subscriptions: {
      on(event, fn) {
        // checked before anything is registered: the page cannot listen outside the list
        if (!isPageEvent(event)) throw new Error(UNKNOWN_EVENT(String(event)));
        return subscribe(event, fn);
      },
      onAdpDelta: (fn) => subscribe('ReplyDeltaEvent', fn),
      onStateChanged: (fn) => subscribe('PetStateChangedEvent', fn),
    },
  };
}
