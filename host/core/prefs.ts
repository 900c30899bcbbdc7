// Preferences: built-in defaults, then values from the pet configuration, then the keys the user set.
import { dataPath } from './dataDir.ts';
import { readJsonObject, writeJson } from './jsonFile.ts';
import { currentConfig } from './petConfig.ts';

export interface Prefs {
  permission: string;
  confirm: string;
  wakeEnabled: boolean;
  wakeWords: string[];
  speakReplies: string;
  ttsVoice: string;
  followUpSec: number;
  memoryEnabled: boolean;
  learnEnabled: boolean;
  [extra: string]: unknown;
}

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  permission: 'extended',
  confirm: 'irreversible',
  wakeEnabled: false,
  wakeWords: ['Nubi', '嗨Nubi', '你好Nubi'],
  speakReplies: 'voice',
  ttsVoice: 'zh-CN-XiaoyiNeural',
  followUpSec: 8,
  memoryEnabled: true,
  learnEnabled: true,
});

const FILE = 'prefs.json';
let stored: Record<string, unknown> | null = null;
const listeners: ((p: Prefs) => void)[] = [];

function storedKeys(): Record<string, unknown> {
  if (!stored) stored = readJsonObject(dataPath(FILE)) ?? {};
  return stored;
}

/** The middle layer: only values the configuration actually carries. */
function fromConfig(): Partial<Prefs> {
  const c = currentConfig() as any;
  const out: Partial<Prefs> = {};
  const put = (k: keyof Prefs, v: unknown) => { if (v !== undefined && v !== null) (out as any)[k] = v; };
  put('permission', c?.permissions?.level);
  put('confirm', c?.permissions?.confirm);
  put('wakeWords', c?.voice?.wakeWords);
  put('speakReplies', c?.voice?.speak);
  put('ttsVoice', c?.voice?.tts);
  put('followUpSec', c?.voice?.followUpSec);
  return out;
}

export function currentPrefs(): Prefs {
  const p = { ...DEFAULT_PREFS, wakeWords: [...DEFAULT_PREFS.wakeWords], ...fromConfig(), ...storedKeys() } as Prefs;
  if (Array.isArray(p.wakeWords)) p.wakeWords = [...p.wakeWords];
  return p;
}

function normalise(partial: Record<string, unknown>): Record<string, unknown> {
  const out = { ...partial };
  if ('wakeWords' in out && out.wakeWords !== undefined && out.wakeWords !== null) {
    const list = Array.isArray(out.wakeWords) ? out.wakeWords : [out.wakeWords];
    out.wakeWords = list.map((w) => String(w ?? '').trim()).filter((w) => w !== '').slice(0, 6);
  }
  if ('followUpSec' in out && out.followUpSec !== undefined && out.followUpSec !== null) {
    let n = Number(out.followUpSec);
    if (!Number.isFinite(n)) n = 0;
    out.followUpSec = Math.min(30, Math.max(0, n));
  }
  return out;
}

export function setPrefs(partial: unknown): Prefs {
  const add = partial && typeof partial === 'object' && !Array.isArray(partial) ? normalise(partial as Record<string, unknown>) : {};
  const next = { ...storedKeys(), ...add };
  writeJson(dataPath(FILE), next);
  stored = next;
  const p = currentPrefs();
  announce(p);
  return p;
}

function announce(p: Prefs): void {
  for (const fn of [...listeners]) {
    try {
      fn(p);
    } catch (e) {
      console.warn(`[prefs] listener failed: ${(e as Error).message}`);
    }
  }
}

export function addPrefsListener(fn: (p: Prefs) => void): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function reannouncePrefs(): void {
  announce(currentPrefs());
}

/** Tests only: forget the cached stored keys and listeners (a new data directory). */
export function resetPrefsCache(): void {
  stored = null;
  listeners.length = 0;
}
