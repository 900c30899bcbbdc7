// Shared shapes between the dispatcher and the action families.
import type { ProcessRunner } from '../platform/port.ts';
import type { OsTools } from '../platform/os/osTools.ts';
import type { ConfirmEnv } from './confirm.ts';

export type PermissionLevel = 'standard' | 'extended' | 'full';

/** One requested action: `tool` plus its arguments as sibling members. */
export interface ActionCall {
  tool: string;
  [member: string]: unknown;
}

export interface ActionResult {
  tool: string;
  ok: boolean;
  data?: unknown;
  error?: string;
}

/**
 * What a family operation gets besides its arguments; the confirmation's shell and mode come
 * from the host that dispatched the call.
 */
export interface ActionContext extends ConfirmEnv {
  /** the user's permission level, read once at the start of the dispatch */
  level: PermissionLevel;
  runner: ProcessRunner;
  /** the running turn's interrupt, when there is one */
  signal?: AbortSignal;
  /** the platform's OS tools; families default to the running platform's own */
  os?: OsTools;
}

/**
 * A family operation: the call's members (already defaulted by the catalogue) → a result record.
 * Throws an Error whose message is the text the agent sees; a declined confirmation returns
 * a record holding `cancelled: true`.
 */
export type FamilyOperation = (args: Record<string, unknown>, ctx: ActionContext) => Promise<Record<string, unknown>>;

export type FamilyTable = Record<string, FamilyOperation>;
