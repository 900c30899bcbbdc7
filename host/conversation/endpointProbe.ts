// Which of the known chat endpoints answers for an AppKey: the cached one, else the first that
// answers a one-character request, cached then. Run once per AppKey; chat turns, the start-up
// and the configuration pull use it.
import { randomUUID } from 'node:crypto';
import { keyHash, validCachedEndpoint, writeEndpointCache } from '../core/endpointCache.ts';
import { knownEndpoints, primaryEndpoint } from './adpEndpoints.ts';
import { buildBody, postChat, timing } from './adpRequest.ts';
import { readEvents } from './eventStream.ts';

/** The valid cached endpoint for this AppKey, or null. */
export function cachedEndpoint(appKey: string): string | null {
  if (!appKey) return null;
  return validCachedEndpoint(appKey);
}

type ProbeMark = 'ok' | 'fail' | null;

async function probeOne(endpoint: string, body: unknown, limitMs: number, cancel?: AbortSignal): Promise<boolean> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limitMs);
  const onCancel = () => ctl.abort();
  cancel?.addEventListener('abort', onCancel, { once: true });
  try {
    const res = await postChat(endpoint, body, ctl.signal);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      return false;
    }
    let mark: ProbeMark = null;
    const onEvent = (ev: Record<string, any>) => {
      if (ev.Type === 'message.added' || ev.Type === 'response.completed' || ev.Type === 'text.delta') mark = 'ok';
      else if (ev.Type === 'error' && mark === null) mark = 'fail';
    };
    // a mark ends the reading after the chunk it came in; success in that chunk wins
    const marked = await readEvents(res.body, onEvent, () => mark !== null);
    return marked && mark === 'ok';
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
    ctl.abort();
  }
}

/**
 * The endpoint that answers for this AppKey: the cached one, else the first of the known
 * endpoints that answers a one-character request (cached then); the primary when none answers.
 * `cancel` lets an interrupted turn stop waiting for a slow probe.
 */
export async function probeEndpoint(
  appKey: string,
  visitorId: string,
  perEndpointMs: number = timing.probePerEndpointMs,
  cancel?: AbortSignal,
): Promise<string> {
  const cached = cachedEndpoint(appKey);
  if (cached) return cached;
  const body = buildBody({ conversationId: randomUUID(), appKey, visitorId, text: '在', incremental: true });
  for (const endpoint of knownEndpoints()) {
    if (cancel?.aborted) break;
    if (await probeOne(endpoint, body, perEndpointMs, cancel)) {
      writeEndpointCache({ keyHash: keyHash(appKey), endpoint, at: Date.now() });
      return endpoint;
    }
  }
  return primaryEndpoint();
}
