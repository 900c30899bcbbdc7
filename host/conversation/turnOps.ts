// Bridge operations that start and stop agent turns. Progress goes only to the page that asked,
// and only while its turn is current.
import type { CallContext } from '../core/bridgeRegistry.ts';
import type { HostContext } from '../core/hostContext.ts';
import { runAction } from '../actions/dispatcher.ts';
import { setConfirmShell } from '../actions/confirm.ts';
import { interruptTurn, runTurn, turnsSettled, INTERRUPTED_MARK, type TurnAttachment, type TurnDeps, type TurnOutcome, type TurnRequest } from './turnLoop.ts';

export interface ReplyDeltaEvent {
  streamId: string;
  text: string;
  step?: string;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The page's record, reduced to what a turn reads. */
export function turnRequestOf(arg: unknown): TurnRequest {
  const r = (arg && typeof arg === 'object' ? arg : { text: arg }) as Record<string, unknown>;
  const attachments: TurnAttachment[] = Array.isArray(r.attachments)
    ? r.attachments
      .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && typeof (a as any).path === 'string')
      .map((a) => ({ path: a.path as string, name: str(a.name), trusted: a.trusted === true }))
    : [];
  const via = r.via === 'voice' ? 'voice' : 'text';
  const out: TurnRequest = { text: str(r.text), streamId: str(r.streamId), via, attachments };
  if (typeof r.endpoint === 'string' && r.endpoint.trim()) out.endpoint = r.endpoint.trim();
  return out;
}

let requestTicket = 0;
/** requests waiting for an interrupted turn to end before they start */
let waiting = 0;

/** Interrupts any running turn, waits until it has ended, then runs this one. */
export async function handleAdpChat(ctx: CallContext, arg: unknown, deps: Partial<TurnDeps> = {}): Promise<TurnOutcome> {
  const req = turnRequestOf(arg);
  const ticket = ++requestTicket;
  waiting++;
  try {
    await interruptTurn();
    await turnsSettled();
  } finally {
    waiting--;
  }
  // a newer request, or a stop, came in while this one waited: this one never starts
  if (ticket !== requestTicket) return { ok: true, interrupted: true, text: '', steps: [INTERRUPTED_MARK] };
  const streamId = req.streamId ?? '';
  return runTurn(req, (text, step) => {
    if (!ctx.alive()) return;
    const payload: ReplyDeltaEvent = step ? { streamId, text, step } : { streamId, text };
    ctx.push('ReplyDeltaEvent', payload);
  }, deps);
}

export function registerTurnOps(host: HostContext): void {
  // confirmations of the actions ask through this host's shell; without one they would all decline unasked
  if (host.shell) setConfirmShell(host.shell);
  // actions run with the host's own process runner and OS tools
  const deps: Partial<TurnDeps> = {
    runAction: (call, opts) => runAction(call, { ...opts, runner: host.runner ?? opts?.runner, os: host.os ?? opts?.os }),
  };
  host.registry.handle('adpChat', (ctx: CallContext, arg: unknown) => handleAdpChat(ctx, arg, deps));
  host.registry.handle('adpInterrupt', async () => {
    // a request still waiting for the previous turn to end (an open confirmation can hold it) is
    // stopped too: otherwise it would start right after the user asked to stop
    const held = waiting > 0;
    if (held) requestTicket++;
    const stopped = await interruptTurn();
    return { interrupted: stopped || held };
  });
}
