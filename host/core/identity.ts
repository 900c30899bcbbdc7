// The local account and the visitor id under which the agent knows the user.
import { createHash, randomBytes } from 'node:crypto';
import { dataPath } from './dataDir.ts';
import { readJsonObject, writeJson } from './jsonFile.ts';

export interface Identity {
  account: string;
  visitorId: string;
}

const FILE = 'identity.json';
let cached: Identity | null = null;

export function normaliseAccount(name: unknown): string {
  const trimmed = String(name ?? '').trim().toLowerCase();
  const slug = trimmed.replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 32);
  if (slug) return slug;
  return 'u-' + createHash('sha256').update(trimmed, 'utf8').digest('hex').slice(0, 8);
}

function make(account: string): Identity {
  return { account, visitorId: 'desk-' + account };
}

function save(account: string): void {
  writeJson(dataPath(FILE), { account }, { mode: 0o600 });
}

/** The account names files (playbooks), so a hand-edited one is brought back to normal form. */
function storedAccount(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? normaliseAccount(v) : null;
}

export function currentIdentity(): Identity {
  if (cached) return cached;
  const stored = readJsonObject(dataPath(FILE));
  const account = stored ? storedAccount(stored.account) : null;
  if (account) {
    cached = make(account);
  } else {
    const account = freshAccount();
    save(account);
    cached = make(account);
  }
  return cached;
}

function freshAccount(): string {
  return 'u-' + randomBytes(4).toString('hex');
}

export function visitorId(): string {
  return currentIdentity().visitorId;
}

export function setIdentity(name: unknown): Identity {
  // a blank name is no name: its hash would give every such user one and the same account,
  // and on a shared agent application each other's memories; it gets a fresh one instead
  const blank = String(name ?? '').trim() === '';
  const account = blank ? freshAccount() : normaliseAccount(name);
  save(account);
  cached = make(account);
  return cached;
}

/** Tests only: forget the cached identity (a new data directory). */
export function resetIdentityCache(): void {
  cached = null;
}
