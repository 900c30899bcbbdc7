// The host's only road to the agent's chat on ADP: one streaming POST per request, the reply
// read as server-sent events and handed to the caller while it grows. Also picks the endpoint
// (probe once per AppKey, cached), keeps the quiet gap after an interruption and the one retry.
import { randomUUID } from 'node:crypto';
import { getSecret } from '../core/secrets.ts';
import { keyHash, validCachedEndpoint, writeEndpointCache } from '../core/endpointCache.ts';
import { isKnownEndpoint, knownEndpoints, primaryEndpoint, unknownEndpointMessage } from './adpEndpoints.ts';
import { currentConversationId, noteConversationUse } from './conversationSession.ts';

export interface ChatRequest {
  text: string;
  /** further ADP content items after the text item (attachments) */
  extraContents?: unknown[];
  /** used as it comes, without probe or cache */
  endpoint?: string;
  visitorId: string;
  signal?: AbortSignal;
}

export interface ChatReply {
  text: string;
  /** the response completed with status "stop" */
  stopped: boolean;
}

export type TextReceiver = (wholeTextSoFar: string) => void;

/** Time constants; tests shrink them. */
export const timing = {
  quietGapMs: 3200,
  retryWindowMs: 15000,
  retryDelayMs: 2000,
  streamLimitMs: 180000,
  probePerEndpointMs: 15000,
  askOnceLimitMs: 120000,
};

export const NO_APPKEY_MESSAGE = '未配置 ADP AppKey（右键 → 设置 → 对话 → ADP）';
export const NO_APPKEY_ONESHOT_MESSAGE = '没有 AppKey';
export const INTERRUPTED_MESSAGE = '已打断';
export const TIMEOUT_MESSAGE = 'ADP 响应超时';

export function interruptedError(): Error {
  const e = new Error(INTERRUPTED_MESSAGE);
  e.name = 'Interrupted';
  return e;
}

export function timeoutError(): Error {
  const e = new Error(TIMEOUT_MESSAGE);
  e.name = 'TimeoutError';
  return e;
}

export function isInterrupted(e: unknown): boolean {
  return e instanceof Error && e.name === 'Interrupted';
}

export function isTimeout(e: unknown): boolean {
  return e instanceof Error && e.name === 'TimeoutError';
}

// ---- interruption time (memory only) ----

let lastInterruptionAt = 0;

/** The turn loop reports the moment it interrupted a running turn. */
export function noteInterruption(at: number = Date.now()): void {
  lastInterruptionAt = at;
}

export function lastInterruption(): number {
  return lastInterruptionAt;
}

// ---- request body ----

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

function post(endpoint: string, body: unknown, signal: AbortSignal): Promise<Response> {
  return fetch(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify(body),
    signal,
  });
}

// ---- line-buffered event reading ----

/** Size bounds on what the service sends; tests shrink them. */
export const limits = {
  /** longer event lines are skipped like malformed ones (a real event is a few kilobytes) */
  maxLineChars: 16 * 1024 * 1024,
  /** a one-shot answer is read whole; beyond this it is refused rather than held in memory */
  maxBodyBytes: 32 * 1024 * 1024,
  /**
   * the joined reply of a streaming call; a real answer is a few thousand characters, and one
   * that streams without end must stop long before it costs the host its memory
   */
  maxReplyChars: 1_000_000,
};
export const TOO_LONG_MESSAGE = 'ADP 回答太长，已停止读取';

/**
 * Splits a UTF-8 byte stream into trimmed complete lines. A multi-byte character split across
 * chunks is decoded whole; a last fragment without a line feed is never handed out.
 */
export class LineBuffer {
  private readonly decoder = new TextDecoder('utf-8');
  private rest = '';
  /** inside a line that grew past the limit: everything up to its line feed is dropped */
  private skipping = false;

  constructor(private readonly maxLineChars: number = limits.maxLineChars) {}

  push(chunk: Uint8Array, onLine: (line: string) => void): void {
    let text = this.decoder.decode(chunk, { stream: true });
    if (!text) return;
    // the kept fragment holds no line feed, so only the new text is searched: a long line
    // arriving in many chunks must not be rescanned from its start every time
    let nl = text.indexOf('\n');
    if (this.skipping) {
      if (nl === -1) return;
      this.skipping = false;
      text = text.slice(nl + 1);
      nl = text.indexOf('\n');
    }
    if (nl === -1) {
      this.rest += text;
      if (this.rest.length > this.maxLineChars) {
        // no event is that long: the line is as good as malformed, and holding it would only
        // grow the host's memory until the stream's time limit
        this.rest = '';
        this.skipping = true;
      }
      return;
    }
    const buf = this.rest ? this.rest + text : text;
    nl += buf.length - text.length;
    let start = 0;
    while (nl !== -1) {
      onLine(buf.slice(start, nl).trim());
      start = nl + 1;
      nl = buf.indexOf('\n', start);
    }
    this.rest = start === 0 ? buf : buf.slice(start);
  }
}

/** The JSON object of a "data:" line, or null for any other or malformed line. */
export function parseDataLine(line: string): Record<string, any> | null {
  if (!line.startsWith('data:')) return null;
  try {
    const v = JSON.parse(line.slice(5));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function errorEventText(ev: Record<string, any>): string {
  const err = ev.Error;
  if (err && typeof err === 'object' && typeof err.Message === 'string' && err.Message !== '') return err.Message;
  let json: string;
  try {
    json = JSON.stringify(err !== undefined ? err : ev) ?? String(err);
  } catch {
    json = String(err);
  }
  return firstChars(json, 200);
}

/** The first `n` characters (code points, so a surrogate pair is never cut in two). */
function firstChars(s: string, n: number): string {
  if (s.length <= n) return s;
  let out = '';
  let count = 0;
  for (const ch of s) {
    if (count++ === n) break;
    out += ch;
  }
  return out;
}

/** The first `n` characters of a body; reading stops there, however much more would come. */
async function bodyStart(res: Response, n: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      // a character is at most two code units: 2n units always hold n characters
      if (text.length >= 2 * n) break;
    }
  } catch {
    /* what arrived is what there is */
  } finally {
    reader.cancel().catch(() => {});
  }
  return firstChars(text, n);
}

/** The whole body as UTF-8 text, refused when it passes `maxBytes`. */
export async function bodyText(res: Response, maxBytes: number = limits.maxBodyBytes): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw new Error(TOO_LONG_MESSAGE);
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

function completedReplyText(msg: any): string {
  if (!msg || !Array.isArray(msg.Contents)) return '';
  let s = '';
  for (const c of msg.Contents) if (c && c.Type === 'text' && typeof c.Text === 'string') s += c.Text;
  return s;
}

const WS = /\s/;

/**
 * The reply of one stream: reply messages in order of their first text, joined with a line feed
 * and trimmed. The joined text is kept ready incrementally, because it goes to the receiver after
 * every event: appending to the last message only extends it (no rebuild, no copy of the whole).
 */
export class ReplyAssembler {
  private readonly kinds = new Map<string, string>();
  private readonly texts = new Map<string, string>();
  private readonly order: string[] = [];
  private shown = '';
  /** white space after `shown` that trimming keeps out (until more text follows it) */
  private tail = '';
  stopped = false;
  error = '';

  get text(): string {
    return this.shown;
  }

  /** Applies one event; true when it changed the reply through a text event (receiver is due). */
  apply(ev: Record<string, any>): boolean {
    switch (ev.Type) {
      case 'message.added': {
        const id = ev.MessageId ?? ev.Message?.MessageId;
        if (id !== undefined && id !== null) this.kinds.set(String(id), ev.Message?.Type);
        return false;
      }
      case 'text.delta':
      case 'text.replace': {
        const id = ev.MessageId;
        if (id === undefined || id === null || this.kinds.get(String(id)) !== 'reply') return false;
        const text = typeof ev.Text === 'string' ? ev.Text : ev.Text == null ? '' : String(ev.Text);
        this.setText(String(id), text, ev.Type === 'text.delta');
        return true;
      }
      case 'response.completed': {
        const r = ev.Response;
        if (r && r.Status === 'stop') this.stopped = true;
        if (r && Array.isArray(r.Messages)) {
          for (const m of r.Messages) {
            if (!m || m.Type !== 'reply' || m.MessageId === undefined || m.MessageId === null) continue;
            const t = completedReplyText(m);
            if (t) this.setText(String(m.MessageId), t, false);
          }
        }
        return false;
      }
      case 'error':
        this.error = errorEventText(ev);
        return false;
      default:
        return false;
    }
  }

  private setText(id: string, text: string, append: boolean): void {
    const prev = this.texts.get(id);
    if (prev === undefined) {
      this.order.push(id);
      this.texts.set(id, text);
      // a new last message: the untrimmed whole grows by "\n" + text (no separator before the first)
      this.extend(this.order.length > 1 ? '\n' + text : text);
      return;
    }
    if (append) {
      this.texts.set(id, prev + text);
      if (this.order[this.order.length - 1] === id) {
        this.extend(text);
        return;
      }
    } else {
      this.texts.set(id, text);
    }
    this.rebuild();
  }

  /** The untrimmed joined text grew at its end by `piece`. */
  private extend(piece: string): void {
    if (!piece) return;
    const s = this.tail + piece;
    let end = s.length;
    while (end > 0 && WS.test(s[end - 1])) end--;
    if (end === 0) {
      // only white space so far: leading white space is trimmed away for good
      this.tail = this.shown ? s : '';
      return;
    }
    const body = s.slice(0, end);
    this.tail = s.slice(end);
    this.shown = this.shown ? this.shown + body : body.trimStart();
  }

  private rebuild(): void {
    const whole = this.order.map((id) => this.texts.get(id) ?? '').join('\n');
    this.shown = whole.trim();
    const endTrimmed = whole.trimEnd();
    this.tail = this.shown ? whole.slice(endTrimmed.length) : '';
  }
}

// ---- streaming call ----

/** One streaming request. */
export async function streamChat(req: ChatRequest, onText: TextReceiver = () => {}): Promise<ChatReply> {
  const endpoint = req.endpoint || primaryEndpoint();
  // the AppKey goes out with the request: only to the chat endpoints this build knows
  if (!isKnownEndpoint(endpoint)) throw new Error(unknownEndpointMessage(endpoint));
  const appKey = getSecret('adpAppKey');
  if (!appKey) throw new Error(NO_APPKEY_MESSAGE);
  // nothing goes out on an already cancelled call, so it must not count on the conversation
  if (req.signal?.aborted) throw interruptedError();
  const conversationId = currentConversationId();
  const body = buildBody({
    conversationId,
    appKey,
    visitorId: req.visitorId,
    text: req.text,
    extraContents: req.extraContents,
    incremental: true,
  });
  noteConversationUse(conversationId);

  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timing.streamLimitMs);
  const onCancel = () => ctl.abort();
  const signal = req.signal;
  if (signal) {
    if (signal.aborted) ctl.abort();
    else signal.addEventListener('abort', onCancel, { once: true });
  }
  try {
    const res = await post(endpoint, body, ctl.signal);
    if (!res.ok || !res.body) {
      throw new Error(`ADP HTTP ${res.status}：${await bodyStart(res, 200)}`);
    }
    const reply = new ReplyAssembler();
    const lines = new LineBuffer();
    const onLine = (line: string) => {
      const ev = parseDataLine(line);
      if (!ev || !reply.apply(ev)) return;
      // the request ends here (the connection is closed below), not at the time limit
      if (reply.text.length > limits.maxReplyChars) throw new Error(TOO_LONG_MESSAGE);
      onText(reply.text);
    };
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value) lines.push(value, onLine);
    }
    if (!reply.text && reply.error) throw new Error(`ADP：${reply.error}`);
    return { text: reply.text, stopped: reply.stopped };
  } catch (e) {
    if (signal?.aborted) throw interruptedError();
    if (timedOut) throw timeoutError();
    throw clearNetworkError(e);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
    // releases the connection when reading stopped early (a receiver that threw); no-op after a full read
    ctl.abort();
  }
}

export const NETWORK_MESSAGE = 'ADP 连接失败';

/**
 * The HTTP client reports a refused or cut connection as a bare "fetch failed" or "terminated",
 * with the reason only in its cause; the user should read what happened. A reply that outgrew
 * what a string can hold says so too.
 */
function clearNetworkError(e: unknown): unknown {
  if (e instanceof RangeError && /string length/i.test(e.message)) return new Error(TOO_LONG_MESSAGE);
  // the client's own failures carry their reason as cause; a receiver's TypeError does not
  const cause = e instanceof TypeError ? (e as { cause?: unknown }).cause : undefined;
  if (!(cause instanceof Error)) return e;
  return new Error(`${NETWORK_MESSAGE}：${cause.message || (e as Error).message}`, { cause: e });
}

// ---- endpoint choice ----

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
    const res = await post(endpoint, body, ctl.signal);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      return false;
    }
    const reader = res.body.getReader();
    const lines = new LineBuffer();
    let mark: ProbeMark = null;
    const onLine = (line: string) => {
      const ev = parseDataLine(line);
      if (!ev) return;
      if (ev.Type === 'message.added' || ev.Type === 'response.completed' || ev.Type === 'text.delta') mark = 'ok';
      else if (ev.Type === 'error' && mark === null) mark = 'fail';
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return false;
        if (value) lines.push(value, onLine);
        // a mark ends the reading after the chunk it came in; success in that chunk wins
        if (mark !== null) return mark === 'ok';
      }
    } finally {
      reader.cancel().catch(() => {});
    }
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

// ---- chat turn ----

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const t = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The turn loop's entry: quiet gap, endpoint choice, the call, and the one retry. */
export async function chatTurn(req: ChatRequest, onText: TextReceiver = () => {}): Promise<string> {
  if (req.endpoint && !isKnownEndpoint(req.endpoint)) throw new Error(unknownEndpointMessage(req.endpoint));
  if (lastInterruptionAt > 0) {
    const since = Date.now() - lastInterruptionAt;
    if (since < timing.quietGapMs) await sleep(timing.quietGapMs - since, req.signal);
  }
  if (req.signal?.aborted) throw interruptedError();

  let endpoint = req.endpoint;
  if (!endpoint) {
    const appKey = getSecret('adpAppKey');
    if (appKey) endpoint = cachedEndpoint(appKey) ?? (await probeEndpoint(appKey, req.visitorId, undefined, req.signal));
    if (req.signal?.aborted) throw interruptedError();
    if (!endpoint) endpoint = primaryEndpoint();
  }
  const call: ChatRequest = { ...req, endpoint };

  const first = await streamChat(call, onText);
  const sinceInterruption = Date.now() - lastInterruptionAt;
  if (
    !first.text &&
    first.stopped &&
    lastInterruptionAt > 0 &&
    sinceInterruption < timing.retryWindowMs &&
    !req.signal?.aborted
  ) {
    // an interrupted predecessor can make the agent stop this one at once: ask again, once
    await sleep(timing.retryDelayMs, req.signal);
    return (await streamChat(call, onText)).text;
  }
  return first.text;
}

// ---- one-shot call ----

/** Reply text of every "response.completed" in a whole body: reply messages' texts, no separators. */
export function completedTextOf(bodyText: string): string {
  let out = '';
  for (const raw of bodyText.split('\n')) {
    const ev = parseDataLine(raw.trim());
    if (!ev || ev.Type !== 'response.completed') continue;
    const msgs = ev.Response?.Messages;
    if (!Array.isArray(msgs)) continue;
    // every content item's text counts here, whatever its Type (the stream reads only "text" items)
    for (const m of msgs) {
      if (!m || m.Type !== 'reply' || !Array.isArray(m.Contents)) continue;
      for (const c of m.Contents) if (c && typeof c.Text === 'string') out += c.Text;
    }
  }
  return out;
}

/** One request on a fresh conversation, read whole; for experience learning and the like. */
export async function askOnce(text: string, visitorId: string, timeoutMs: number = timing.askOnceLimitMs): Promise<string> {
  const appKey = getSecret('adpAppKey');
  if (!appKey) throw new Error(NO_APPKEY_ONESHOT_MESSAGE);
  const endpoint = cachedEndpoint(appKey) ?? primaryEndpoint();
  const body = buildBody({ conversationId: randomUUID(), appKey, visitorId, text, incremental: false });
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeoutMs);
  try {
    const res = await post(endpoint, body, ctl.signal);
    return completedTextOf(await bodyText(res));
  } catch (e) {
    if (timedOut) throw timeoutError();
    throw clearNetworkError(e);
  } finally {
    clearTimeout(timer);
  }
}
