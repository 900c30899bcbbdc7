// The agent's "memory.*" actions and the lookups behind them.
import type { FamilyTable } from '../actions/actionTypes.ts';
import { buildContextBlock } from './contextBlock.ts';
import { relevance, type ScoredItem } from './relevance.ts';
import { allTurns, currentCharacterLabel } from './turnLog.ts';
import { cachedFacts, forgetFacts, rememberFact } from './memoryStore.ts';

/** The local context block for a request, from the turn log. */
export function localContextBlock(text: string): string {
  return buildContextBlock(text, allTurns(), currentCharacterLabel());
}

/** Facts (cached) and logged turns ranked against the query. */
export async function searchMemory(query: unknown, count: number): Promise<ScoredItem[]> {
  return relevance(String(query ?? ''), count, await cachedFacts(), allTurns());
}

export const memoryActions: FamilyTable = {
  'memory.remember': async (args) => ({ saved: await rememberFact(args.text) }),
  'memory.search': async (args) => {
    const k = Number(args.k);
    return { hits: await searchMemory(args.query, Number.isFinite(k) && k > 0 ? Math.floor(k) : 8) };
  },
  'memory.forget': async (args) => ({ removed: await forgetFacts(args.text) }),
};
