// The table of bridge operations. Transports (WebSocket server, Electron IPC, in-process test
// client) all call `call` / `note`; nothing else reaches host logic from a page.

export interface CallContext {
  /** the page connection that asked */
  pageId: string;
  /** pushes an event to this page only (dropped when it has gone) */
  push(event: string, payload: unknown): void;
  /** true while the page is still connected */
  alive(): boolean;
  /** bytes sent to this page that it has not taken yet, where the transport can tell */
  backlog?(): number;
}

export type OpHandler = (ctx: CallContext, ...args: any[]) => unknown;

export type CallAnswer = { ok: true; result: unknown } | { ok: false; error: string };

export class BridgeRegistry {
  private readonly ops = new Map<string, OpHandler>();
  private readonly notes = new Map<string, OpHandler>();

  /** a request operation (answers once) */
  handle(op: string, fn: OpHandler): void {
    this.ops.set(op, fn);
  }

  /** a one-way notification (no answer) */
  notify(op: string, fn: OpHandler): void {
    this.notes.set(op, fn);
  }

  has(op: string): boolean {
    return this.ops.has(op) || this.notes.has(op);
  }

  operations(): string[] {
    return [...this.ops.keys()];
  }

  notifications(): string[] {
    return [...this.notes.keys()];
  }

  async call(ctx: CallContext, op: string, args: unknown[]): Promise<CallAnswer> {
    const fn = this.ops.get(op);
    if (!fn) {
      if (this.notes.has(op)) return { ok: false, error: `${op} 是单向通知，不回答` };
      return { ok: false, error: `未知操作: ${op}` };
    }
    try {
      const result = await fn(ctx, ...(Array.isArray(args) ? args : []));
      return { ok: true, result: result === undefined ? null : result };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /** runs a one-way notification; failures are logged, never answered */
  async note(ctx: CallContext, op: string, args: unknown[]): Promise<void> {
    const fn = this.notes.get(op) ?? this.ops.get(op);
    if (!fn) {
      console.warn(`[bridge] unknown notification: ${op}`);
      return;
    }
    try {
      await fn(ctx, ...(Array.isArray(args) ? args : []));
    } catch (e) {
      console.warn(`[bridge] ${op} failed: ${errorText(e)}`);
    }
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}
