// Reading what the ADP chat service sends: the event stream cut into lines and "data:" events,
// and whole or partial response bodies, each within a size bound so that a service that sends
// without end cannot cost the host its memory.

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

export type EventReceiver = (ev: Record<string, any>) => void;

/**
 * Hands every event of a stream to `onEvent` as its line completes, until the stream ends or,
 * checked after each chunk, `enough()` holds; true when it stopped early. An exception of the
 * receiver ends the reading and passes through. The body is released in every case.
 */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: EventReceiver,
  enough: () => boolean = () => false,
): Promise<boolean> {
  const reader = body.getReader();
  const lines = new LineBuffer();
  const onLine = (line: string) => {
    const ev = parseDataLine(line);
    if (ev) onEvent(ev);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return false;
      if (value) lines.push(value, onLine);
      if (enough()) return true;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** The first `n` characters (code points, so a surrogate pair is never cut in two). */
export function firstChars(s: string, n: number): string {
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
export async function bodyStart(res: Response, n: number): Promise<string> {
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
