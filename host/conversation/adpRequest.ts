// One chat request on the wire, the same for chat turns, the probe and one-shot calls, and the
// time limits the chat client puts on them.
import { randomUUID } from 'node:crypto';

/** Time constants; tests shrink them. */
export const timing = {
  quietGapMs: 3200,
  retryWindowMs: 15000,
  retryDelayMs: 2000,
  streamLimitMs: 180000,
  probePerEndpointMs: 15000,
  askOnceLimitMs: 120000,
};

export function buildBody(opts: {
  conversationId: string;
  appKey: string;
  visitorId: string;
  text: string;
  extraContents?: unknown[];
  incremental: boolean;
}): Record<string, unknown> {
  // key order is part of the wire shape
  return {
    RequestId: randomUUID(),
    ConversationId: opts.conversationId,
    AppKey: opts.appKey,
    VisitorId: opts.visitorId,
    VisitorBizId: opts.visitorId,
    UserId: opts.visitorId,
    Contents: [{ Type: 'text', Text: opts.text }, ...(opts.extraContents ?? [])],
    Incremental: opts.incremental,
    Stream: 'enable',
  };
}

export function postChat(endpoint: string, body: unknown, signal: AbortSignal): Promise<Response> {
  return fetch(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify(body),
    signal,
  });
}
