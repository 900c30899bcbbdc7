import type { PetAPI } from '../bridge/ops.ts';
import type { HttpTransport } from './transport.ts';

export interface ProviderField {
  key: string;
  label: string;
  type: 'password' | 'text' | 'select';
  placeholder: string;
  defaultValue?: string;
  required?: boolean;
  options?: Array<{ value: string; label: string }>;
  secretKey?: string;
  hint?: string;
}

export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatAttachment {
  path: string;
  name?: string;
  thumb?: string;
  trusted?: boolean;
}

export interface ProviderReply {
  content: string;
  raw?: unknown;
  steps?: string[];
}

/** What a provider may reach: the bridge, HTTP, a clock. Passed in so tests drive real code. */
export interface ProviderEnv {
  api: PetAPI | null;
  http: HttpTransport;
  sleep(ms: number): Promise<void>;
  random(): number;
  /** Coze service address (a setting) */
  cozeBase: string;
}

export interface ChatArgs {
  history: HistoryEntry[];
  systemPrompt: string;
  config: Record<string, any>;
  onProgress: ((text: string) => void) | null;
  via: 'text' | 'voice';
  attachments: ChatAttachment[] | null;
  env: ProviderEnv;
}

export interface ChatProvider {
  id: string;
  name: string;
  icon: string;
  description: string;
  configFields: ProviderField[];
  chat(args: ChatArgs): Promise<ProviderReply>;
}
