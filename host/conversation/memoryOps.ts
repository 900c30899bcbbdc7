// Conversation memory as the console and the turn loop reach it: the bridge operations, the
// context block and turn log of every turn, and what an account change clears.
import type { OpsPart } from '../core/bridgeRegistry.ts';
import type { HostContext } from '../core/hostContext.ts';
import { setIdentitySeam } from '../core/storeOps.ts';
import { setTurnSeams } from './turnLoop.ts';
import { localContextBlock, searchMemory } from './memoryActions.ts';
import { appendTurn, clearTurns, recentTurns } from './turnLog.ts';
import { dropFactCache, forgetFacts, listFacts, memoryStoreId, rememberFact } from './memoryStore.ts';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Plugs memory into the turn loop and the account change; called once the host's operations are registered. */
export function wireMemory(): void {
  setTurnSeams({
    localContextBlock: async (text) => localContextBlock(text),
    appendTurnLog: async (r) => { appendTurn(r); },
  });
  setIdentitySeam('clearTurnLog', () => clearTurns());
  setIdentitySeam('dropMemoryCache', () => dropFactCache());
}

export function memoryOps(_host: HostContext) {
  wireMemory();
  return {
    memoryList: async () => ({
      facts: await listFacts(true),
      recent: recentTurns(30).reverse(),
      store: memoryStoreId(),
    }),
    memoryRemember: async (_ctx, text: unknown) => {
      try {
        return { ok: true, saved: await rememberFact(text) };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
    memoryForget: (_ctx, idOrText: unknown) => forgetFacts(idOrText),
    memorySearch: (_ctx, query: unknown) => searchMemory(query, 10),
    memoryClearTurns: () => { clearTurns(); },
  } satisfies OpsPart;
}
