// Every bridge operation of the page, wired to the module that owns it. An operation whose
// module is not built yet answers a clear failure instead of "unknown operation".
import type { HostContext } from './hostContext.ts';
import { ONE_WAY_OPS, REQUEST_OPS } from '../../page/src/bridge/ops.ts';
import { registerPetDataOps } from './petData.ts';
import { registerPetWindowOps } from './petWindow.ts';
import { registerApiProxyOps } from './apiProxy.ts';
import { registerThumbsOps } from './thumbs.ts';
import { registerMetricsOps } from './metrics.ts';
import { registerConversationOps } from '../conversation/conversationSession.ts';
import { registerTurnOps } from '../conversation/turnOps.ts';
import { registerStoreOps } from './storeOps.ts';
import { registerCharacterOps } from './characters.ts';

// The names are the page's own list: one table for both sides of the wire.
export const REQUEST_OPERATIONS = REQUEST_OPS;
export const ONE_WAY_OPERATIONS = ONE_WAY_OPS;

/** Operations served only when QUILLO_DEBUG is set. */
const DEBUG_ONLY = new Set<string>(['voiceTestFeed']);

export type OpRegistrar = (host: HostContext) => void;

/** Each owning module's registrar, one line each (import it above). */
const registrars: OpRegistrar[] = [
  registerPetDataOps,
  registerPetWindowOps,
  registerApiProxyOps,
  registerThumbsOps,
  registerMetricsOps,
  registerConversationOps,
  registerStoreOps,
  registerTurnOps,
  registerCharacterOps,
];

export function registerBridgeOps(host: HostContext, extra: OpRegistrar[] = []): void {
  for (const r of [...registrars, ...extra]) r(host);
  const debug = !!process.env.QUILLO_DEBUG;
  for (const op of REQUEST_OPERATIONS) {
    if (DEBUG_ONLY.has(op) && !debug) continue;
    if (!host.registry.has(op)) {
      host.registry.handle(op, () => {
        throw new Error(`${op} 暂不可用（这项功能还没有接上）`);
      });
    }
  }
  for (const op of ONE_WAY_OPERATIONS) {
    if (!host.registry.has(op)) host.registry.notify(op, () => { /* not wired yet */ });
  }
}
