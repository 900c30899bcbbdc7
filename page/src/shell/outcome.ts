// What a bridge request the user started came to: its answer, or the failure to show where they acted.
import type { PetAPI } from '../bridge/ops.ts';

/** a failure keeps the host's answer when there was one, so a caller can word its own fallback */
export type Outcome = { ok: true; value: any } | { ok: false; error: string; answer?: any };

export const NOT_CONNECTED_TEXT = '这项功能现在用不了（没有连上主进程）';
const NO_REASON_TEXT = '没有成功';

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || NO_REASON_TEXT;
  if (typeof e === 'string' && e) return e;
  return NO_REASON_TEXT;
}

/**
 * The failure an answer reports, or null. Operations that can fail in an expected way answer
 * `ok` false with `error`; a dialog the user closed ("cancelled") is no failure.
 */
export function answeredFailure(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { ok?: unknown; error?: unknown };
  if (a.ok !== false) return null;
  if (a.error === 'cancelled') return null;
  return typeof a.error === 'string' && a.error ? a.error : NO_REASON_TEXT;
}

/** Runs a request and tells its answer from its failure (a thrown error or an `ok` false answer). */
export async function attemptOp(api: PetAPI | null, op: string, args: unknown[]): Promise<Outcome> {
  const fn = (api as any)?.[op];
  if (typeof fn !== 'function') return { ok: false, error: NOT_CONNECTED_TEXT };
  let value: any;
  try {
    value = await fn(...args);
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
  const failed = answeredFailure(value);
  return failed === null ? { ok: true, value } : { ok: false, error: failed, answer: value };
}
