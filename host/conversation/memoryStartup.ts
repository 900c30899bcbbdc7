// The start-up step of conversation memory: the agent's memory entries listed in the background,
// so the first search of the session finds them cached.
import { provideStartupSeam } from '../core/startup.ts';
import { listFacts } from './memoryStore.ts';

provideStartupSeam('refreshMemory', () => listFacts(true));
