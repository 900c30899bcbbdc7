// Every bridge operation of the contract, wired to the module that owns it. An operation whose
// family is not built yet is listed in LATER_OPS and answers a clear failure instead of "unknown
// operation". The compiler checks that each operation is owned exactly once or listed as later.
import type { HostContext } from './hostContext.ts';
import type { OpName } from '../../contract/bridge.ts';
import type { OpsPart } from './bridgeRegistry.ts';
import { petDataOps } from './petData.ts';
import { petWindowOps } from './petWindow.ts';
import { apiProxyOps } from './apiProxy.ts';
import { thumbsOps } from './thumbs.ts';
import { metricsOps } from './metrics.ts';
import { conversationOps } from '../conversation/conversationSession.ts';
import { turnOps } from '../conversation/turnOps.ts';
import { storeOps } from './storeOps.ts';
import { memoryOps } from '../conversation/memoryOps.ts';
import { learnOps } from '../learning/learnOps.ts';
import { voiceOps } from '../voice/voiceService.ts';
import { reminderOps } from '../actions/reminders/reminders.ts';
import { attachmentOps } from '../conversation/attachments/attachmentOps.ts';
import { wecomOps } from '../actions/wecom/wecomActions.ts';

/** Operations served only when QUILLO_DEBUG is set. */
const DEBUG_ONLY = new Set<string>(['voiceTestFeed']);

/** Each owning module's handlers, one line each (import it above). */
function ownedOps(host: HostContext) {
  return [
    petDataOps(host),
    petWindowOps(host),
    apiProxyOps(host),
    thumbsOps(host),
    metricsOps(host),
    conversationOps(host),
    storeOps(host),
    turnOps(host),
    memoryOps(host),
    learnOps(host),
    voiceOps(host),
    reminderOps(),
    attachmentOps(host),
    wecomOps(host),
  ] as const;
}

/** Operations of families not built yet; a family that lands takes its names out of this list. */
export const LATER_OPS = [
  // characters and models
  'downloadFile', 'getLocalPath', 'importModel', 'listModels', 'switchModel', 'characterUrl', 'characterList',
  'characterSelected', 'characterSelect', 'characterPickModel', 'characterImport', 'characterRemove',
  // Chrome, privacy permissions
  'chromeStatus', 'permStatus', 'permOpen', 'permReset',
] as const satisfies readonly OpName[];

// ---- compile-time coverage: each name owned once, or listed as later, never both ----
type Parts = ReturnType<typeof ownedOps>;
type KeysOf<T> = T extends unknown ? keyof T : never;
type Owned = KeysOf<Parts[number]>;
type Later = (typeof LATER_OPS)[number];
type Twice<P extends readonly unknown[], Seen = never> =
  P extends readonly [infer H, ...infer T] ? Extract<keyof H, Seen> | Twice<T, Seen | keyof H> : never;
type Coverage = { missing: Exclude<OpName, Owned | Later>; ownedAndLater: Extract<Owned, Later>; ownedTwice: Twice<Parts> };
type Faults = { [K in keyof Coverage]: `${K}: ${Coverage[K] & string}` }[keyof Coverage];
// When this line fails to compile, the error names the operations at fault.
const coverage: [Faults] extends [never] ? true : Faults = true;
void coverage;

/**
 * Registers every operation on the host's registry. `extra` parts (tests) may take over
 * operations that are otherwise later; a second handler for an owned operation is refused.
 */
export function registerBridgeOps(host: HostContext, extra: OpsPart[] = []): void {
  for (const part of [...ownedOps(host), ...extra]) host.registry.add(part);
  const debug = !!process.env.QUILLO_DEBUG;
  const taken = new Set(extra.flatMap((p) => Object.keys(p)));
  host.registry.addLater(LATER_OPS.filter((op) => !taken.has(op) && (debug || !DEBUG_ONLY.has(op))));
}
