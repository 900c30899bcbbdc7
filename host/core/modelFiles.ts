// Model files in the data directory's "models" folder: resolving a character's model address to a
// model folder (downloading remote models once), and the single-model operations on plain files.
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { dataPath } from './dataDir.ts';
import { writeJson } from './jsonFile.ts';
import { currentConfig } from './petConfig.ts';
import { adpOk, adpVolumeDownload } from '../conversation/adpTool.ts';
import type { DesktopShell } from '../platform/port.ts';

export const ERR_MODEL_MISSING = '模型文件不存在';
export const SINGLE_MODEL_NAME = 'pet-model.glb';

export const limits = { httpMs: 300_000, volumeMs: 120_000 };

export function modelsDir(): string {
  return dataPath('models');
}

/** "remote-" + the last 24 characters of the address in unpadded base64url. */
export function remoteFolderName(address: string): string {
  return 'remote-' + Buffer.from(address, 'utf8').toString('base64url').slice(-24);
}

// Addresses that end alike share that name; the folder records its address so that another one
// never gets its model, and such an address takes a name from its digest instead.
const SOURCE_FILE = 'source.txt';

function remoteFolderFor(address: string): string {
  const plain = remoteFolderName(address);
  const recorded = path.join(modelsDir(), plain, SOURCE_FILE);
  if (!fs.existsSync(recorded)) return plain;
  try {
    if (fs.readFileSync(recorded, 'utf8') === address) return plain;
  } catch { /* unreadable: treat as someone else's */ }
  return 'remote-' + createHash('sha256').update(address).digest('base64url').slice(0, 24);
}

/** A temporary name beside `target`, renamed over it only once complete. */
function partName(target: string): string {
  return `${target}.part-${randomBytes(4).toString('hex')}`;
}

/** One GET with redirects followed; the body lands in `target` only when it arrived whole. */
export async function httpDownload(url: string, target: string, timeoutMs: number): Promise<void> {
  const res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  if (!res.body) throw new Error('空响应');
  const part = partName(target);
  const out = fs.createWriteStream(part);
  try {
    await pipeline(Readable.fromWeb(res.body as any), out);
    const expected = Number(res.headers.get('content-length'));
    if (Number.isFinite(expected) && expected > 0 && fs.statSync(part).size !== expected) throw new Error('下载不完整');
    fs.renameSync(part, target);
  } catch (e) {
    // a body that fails early can fail before the file is even open: removing it before the
    // stream has closed would leave the part behind once the open completes
    if (!out.closed) await new Promise((r) => out.once('close', r));
    fs.rmSync(part, { force: true });
    throw e;
  }
}

async function volumeDownload(remotePath: string, target: string): Promise<void> {
  const { spaceId, volumeId } = currentConfig().adp;
  const part = partName(target);
  try {
    const r = await adpVolumeDownload(spaceId, volumeId, remotePath, part, limits.volumeMs);
    if (!adpOk(r) || !fs.existsSync(part)) throw new Error('云盘下载失败');
    fs.renameSync(part, target);
  } catch (e) {
    fs.rmSync(part, { force: true });
    throw e;
  }
}

const inFlight = new Map<string, Promise<boolean>>();

/** Fetches a remote model into its folder's base.glb once; answers whether it is there. */
function fetchRemote(address: string, dir: string): Promise<boolean> {
  const base = path.join(dir, 'base.glb');
  if (fs.existsSync(base)) return Promise.resolve(true);
  let p = inFlight.get(dir);
  if (!p) {
    p = (async () => {
      try {
        if (address.startsWith('volume:')) await volumeDownload(address.slice('volume:'.length), base);
        else if (/^https?:\/\//.test(address)) await httpDownload(address, base, limits.httpMs);
        else return false;
        return fs.existsSync(base);
      } catch (e) {
        console.log(`[Models] 模型下载失败 ${address}: ${(e as Error).message}`);
        return false;
      } finally {
        inFlight.delete(dir);
      }
    })();
    inFlight.set(dir, p);
  }
  return p;
}

/** A model address → the pet-local address of its manifest, or null when the model is not available. */
export async function resolveModel(address: unknown, clips?: Record<string, string> | null): Promise<string | null> {
  if (typeof address !== 'string' || !address) return null;
  if (address.startsWith('builtin:')) {
    const folder = address.slice('builtin:'.length);
    if (!plainName(folder)) return null;
    return fs.existsSync(path.join(modelsDir(), folder, 'manifest.json')) ? `pet-local://models/${folder}/manifest.json` : null;
  }
  if (!address.startsWith('volume:') && !/^https?:\/\//.test(address)) return null;
  const name = remoteFolderFor(address);
  const dir = path.join(modelsDir(), name);
  fs.mkdirSync(dir, { recursive: true });
  const source = path.join(dir, SOURCE_FILE);
  if (!fs.existsSync(source)) fs.writeFileSync(source, address);
  if (!(await fetchRemote(address, dir))) return null;
  const manifest = {
    version: 1,
    base: 'base.glb',
    clips: Object.fromEntries(Object.entries(clips && typeof clips === 'object' ? clips : {}).map(([role, clip]) => [role, `base.glb#${clip}`])),
  };
  writeJson(path.join(dir, 'manifest.json'), manifest, { indent: false });
  return `pet-local://models/${name}/manifest.json`;
}

/** A plain file name inside "models": no separators, no "..". */
export function plainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && name !== '.';
}

function existingModelFile(name: unknown): string | null {
  if (!plainName(name)) return null;
  const p = path.join(modelsDir(), name);
  try {
    return fs.statSync(p).isFile() ? p : null;
  } catch {
    return null;
  }
}

// ---- single-model operations ----

export async function importModel(shell: DesktopShell) {
  const picked = await shell.pickFiles({ title: '选择 3D 模型文件', multi: false, filters: [{ name: '3D 模型', extensions: ['glb', 'gltf'] }] });
  if (!picked || !picked.length) return { ok: false as const, error: 'cancelled' };
  try {
    fs.mkdirSync(modelsDir(), { recursive: true });
    const target = path.join(modelsDir(), SINGLE_MODEL_NAME);
    const part = partName(target);
    fs.copyFileSync(picked[0], part);
    fs.renameSync(part, target);
    return { ok: true as const, localUrl: `pet-local://models/${SINGLE_MODEL_NAME}`, originalName: path.basename(picked[0]) };
  } catch (e) {
    return { ok: false as const, error: (e as Error).message };
  }
}

export function listModels(): { name: string; filename: string; url: string; size: number }[] {
  let names: string[];
  try {
    names = fs.readdirSync(modelsDir());
  } catch {
    return [];
  }
  const out: { name: string; filename: string; url: string; size: number }[] = [];
  for (const f of names.sort()) {
    const m = /^(.*)\.(glb|gltf)$/i.exec(f);
    if (!m) continue;
    const p = path.join(modelsDir(), f);
    try {
      const st = fs.statSync(p);
      if (!st.isFile()) continue;
      out.push({ name: m[1], filename: f, url: `pet-local://models/${f}`, size: st.size });
    } catch { /* vanished meanwhile */ }
  }
  return out;
}

export function switchModel(name: unknown) {
  if (!existingModelFile(name)) return { ok: false as const, error: ERR_MODEL_MISSING };
  return { ok: true as const, url: `pet-local://models/${name}?t=${Date.now()}` };
}

export function getLocalPath(name: unknown): string | null {
  return existingModelFile(name);
}

export async function downloadFile(req: unknown) {
  const r = (req && typeof req === 'object' ? req : {}) as { url?: unknown; filename?: unknown };
  if (!plainName(r.filename)) return { ok: false, localPath: '', error: ERR_MODEL_MISSING };
  const target = path.join(modelsDir(), r.filename);
  if (fs.existsSync(target)) return { ok: true, localPath: target };
  if (typeof r.url !== 'string' || !/^https?:\/\//i.test(r.url)) return { ok: false, localPath: '', error: '只支持 http(s) 地址' };
  try {
    fs.mkdirSync(modelsDir(), { recursive: true });
    await httpDownload(r.url, target, limits.httpMs);
    return { ok: true, localPath: target };
  } catch (e) {
    return { ok: false, localPath: '', error: (e as Error).message };
  }
}

/** Tests only. */
export function resetModelFiles(): void {
  inFlight.clear();
}
