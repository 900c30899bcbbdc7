// What the chat service's events mean for the reply text: the growing reply of a stream, and
// the completed reply text of a body read whole.
import { firstChars, parseDataLine } from './eventStream.ts';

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

export interface WholeReply {
  /** reply text of every "response.completed": reply messages' texts, no separators */
  text: string;
  /** text of the last "error" event, "" when there was none */
  error: string;
}

/** What a body read whole says: its completed reply text and its last error. */
export function wholeReplyOf(bodyText: string): WholeReply {
  let text = '';
  let error = '';
  for (const raw of bodyText.split('\n')) {
    const ev = parseDataLine(raw.trim());
    if (!ev) continue;
    if (ev.Type === 'error') {
      error = errorEventText(ev);
      continue;
    }
    if (ev.Type !== 'response.completed') continue;
    const msgs = ev.Response?.Messages;
    if (!Array.isArray(msgs)) continue;
    // every content item's text counts here, whatever its Type (the stream reads only "text" items)
    for (const m of msgs) {
      if (!m || m.Type !== 'reply' || !Array.isArray(m.Contents)) continue;
      for (const c of m.Contents) if (c && typeof c.Text === 'string') text += c.Text;
    }
  }
  return { text, error };
}
