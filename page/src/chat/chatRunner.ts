// One door for every chat request of the page: history, busy count, provider choice, mood parsing.
import type { PetAPI } from '../bridge/ops.ts';
import { parseMood, cleanForDisplay, type Mood } from './mood.ts';
import { COZE_BASE, DEFAULT_OPENAI_MODEL, HUNYUAN_BASE, LOCAL_SYSTEM_PROMPT } from './prompts.ts';
import { providerById } from './providers.ts';
import type { ChatAttachment, HistoryEntry, ProviderEnv } from './providerTypes.ts';
import { readJson, type KeyValueStore } from './storage.ts';
import { makeTransport, type HttpTransport } from './transport.ts';

export const PROVIDER_KEY = 'fenwi-pet-chat-provider';
export const PROVIDER_CONFIG_PREFIX = 'fenwi-pet-provider-config-';
const OLD_KEY = 'fenwi-pet-api-key';
const OLD_BASE = 'fenwi-pet-api-base';
const OLD_MODEL = 'fenwi-pet-model';

export interface SendResult {
  content: string;
  mood: Mood;
  steps?: string[];
}

export interface ChatRunnerOptions {
  store: KeyValueStore;
  api: PetAPI | null;
  http?: HttpTransport;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  cozeBase?: string;
  log?: (...args: unknown[]) => void;
}

/** Copies the old single OpenAI-compatible settings once; an existing configuration is never overwritten. */
export function migrateOldKeys(store: KeyValueStore): boolean {
  const key = store.getItem(OLD_KEY);
  if (!key) return false;
  if (store.getItem(PROVIDER_CONFIG_PREFIX + 'openai-compat') != null) return false;
  store.setItem(
    PROVIDER_CONFIG_PREFIX + 'openai-compat',
    JSON.stringify({
      apiKey: key,
      baseUrl: store.getItem(OLD_BASE) || HUNYUAN_BASE,
      model: store.getItem(OLD_MODEL) || DEFAULT_OPENAI_MODEL,
    }),
  );
  return true;
}

export class ChatRunner {
  readonly history: HistoryEntry[] = [];
  private inFlight = 0;
  lastReply: string | null = null;
  lastMood: Mood | null = null;
  private readonly env: ProviderEnv;
  private readonly log: (...args: unknown[]) => void;
  private readonly busyListeners = new Set<(busy: boolean) => void>();

  constructor(private readonly opts: ChatRunnerOptions) {
    this.env = {
      api: opts.api,
      http: opts.http ?? makeTransport(opts.api),
      sleep: opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
      random: opts.random ?? Math.random,
      cozeBase: opts.cozeBase ?? COZE_BASE,
    };
    this.log = opts.log ?? ((...a) => console.log(...a));
  }

  get isLoading(): boolean {
    return this.inFlight > 0;
  }

  onBusyChange(fn: (busy: boolean) => void): () => void {
    this.busyListeners.add(fn);
    return () => this.busyListeners.delete(fn);
  }

  private setInFlight(n: number) {
    const was = this.isLoading;
    this.inFlight = n;
    if (was !== this.isLoading) for (const fn of this.busyListeners) fn(this.isLoading);
  }

  async sendMessage(
    text: string,
    onProgress: ((text: string) => void) | null = null,
    via: 'text' | 'voice' = 'text',
    attachments: ChatAttachment[] | null = null,
  ): Promise<SendResult> {
    this.setInFlight(this.inFlight + 1);
    try {
      this.history.push({ role: 'user', content: text });
      const id = this.opts.store.getItem(PROVIDER_KEY);
      const provider = providerById(id);
      const config = readJson<Record<string, any>>(this.opts.store, PROVIDER_CONFIG_PREFIX + provider.id, {});
      this.log(`[Chat] Provider: ${provider.name} (${provider.id})`);
      const reply = await provider.chat({
        history: this.history.slice(-8),
        systemPrompt: LOCAL_SYSTEM_PROMPT,
        config: config && typeof config === 'object' ? config : {},
        onProgress: onProgress ? (t) => onProgress(cleanForDisplay(t)) : null,
        via,
        attachments,
        env: this.env,
      });
      const { content, mood } = parseMood(String(reply?.content ?? ''));
      this.history.push({ role: 'assistant', content });
      this.lastReply = content;
      this.lastMood = mood;
      return { content, mood, steps: reply?.steps };
    } catch (e) {
      this.log('[Chat] Error:', e);
      const msg = (e instanceof Error ? e.message : typeof e === 'string' ? e : '') || '未知错误';
      const { content, mood } = parseMood(`出了点问题：${msg.slice(0, 80)} [mood:confused]`);
      this.lastReply = content;
      this.lastMood = mood;
      return { content, mood };
    } finally {
      this.setInFlight(this.inFlight - 1);
    }
  }
}
