// The secrets store: the ADP AppKey (and one more accepted key). Values never leave the host;
// the page sees only a masked status.
import { dataPath } from './dataDir.ts';
import { readJsonObject, writeJson } from './jsonFile.ts';

export const SECRET_KEYS = ['adpAppKey', 'zerizeduKey'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];
export type SecretStatus = Record<SecretKey, string>;

const FILE = 'secrets.json';

function isSecretKey(k: string): k is SecretKey {
  return (SECRET_KEYS as readonly string[]).includes(k);
}

function readAll(): Record<string, string> {
  const obj = readJsonObject(dataPath(FILE)) ?? {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function getSecret(key: string): string {
  return (readAll()[key] ?? '').trim();
}

export function setSecret(key: string, value: unknown): void {
  if (!isSecretKey(key)) throw new Error(`未知密钥项: ${key}`);
  const v = String(value ?? '').trim();
  const all = readAll();
  if (v) all[key] = v;
  else delete all[key];
  writeJson(dataPath(FILE), all, { mode: 0o600 });
}

export function maskSecret(v: string): string {
  if (!v) return '';
  const chars = [...v];
  if (chars.length <= 10) return '已配置';
  return chars.slice(0, 4).join('') + '…' + chars.slice(-4).join('');
}

export function secretStatus(): SecretStatus {
  const all = readAll();
  const out = {} as SecretStatus;
  for (const k of SECRET_KEYS) out[k] = maskSecret((all[k] ?? '').trim());
  return out;
}
