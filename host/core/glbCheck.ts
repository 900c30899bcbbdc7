// Checks a GLB file before it becomes a character: a GLB 2.0 container, at most 30 MB, at most
// 40,000 triangles; reports whether it has a skeleton.
import fs from 'node:fs';
import path from 'node:path';

export const MAX_GLB_BYTES = 30 * 1024 * 1024;
export const MAX_TRIANGLES = 40000;

export const ERR_NOT_GLB = '只接受 GLB 2.0 文件';
export const errTooBig = (sizeMB: number) => `${sizeMB} MB 超过 30 MB 上限`;
export const errTooManyTriangles = (n: number) => `${n} 面超过 40,000 面上限`;
export const errParse = (m: string) => `GLB 解析失败：${m}`;

export type GlbCheckResult =
  | { ok: true; filePath: string; fileName: string; sizeMB: number; triangles: number; hasSkin: boolean }
  | { ok: false; error: string };

const JSON_CHUNK = 0x4e4f534a;

/** Triangles: indexed primitives drawn as triangles (mode absent or 4) add their index count / 3. */
export function countTriangles(gltf: any): number {
  let n = 0;
  const accessors = Array.isArray(gltf?.accessors) ? gltf.accessors : [];
  for (const mesh of Array.isArray(gltf?.meshes) ? gltf.meshes : []) {
    for (const prim of Array.isArray(mesh?.primitives) ? mesh.primitives : []) {
      const mode = prim?.mode;
      if (mode !== undefined && mode !== 4) continue;
      if (typeof prim?.indices !== 'number') continue;
      const count = Number(accessors[prim.indices]?.count);
      if (Number.isFinite(count)) n += count / 3;
    }
  }
  return Math.round(n);
}

/** Checks the bytes of a GLB; `filePath` is only reported back. */
export function checkGlbBytes(buf: Buffer, filePath: string): GlbCheckResult {
  if (buf.length < 8 || buf.toString('latin1', 0, 4) !== 'glTF' || buf.readUInt32LE(4) !== 2) return { ok: false, error: ERR_NOT_GLB };
  const sizeMB = Math.round((buf.length / (1024 * 1024)) * 10) / 10;
  if (buf.length > MAX_GLB_BYTES) return { ok: false, error: errTooBig(sizeMB) };
  try {
    if (buf.length < 20) throw new Error('文件不完整');
    const declared = buf.readUInt32LE(8);
    // a cut-off download or copy still begins like a GLB; its declared length gives it away
    if (declared > buf.length) throw new Error(`文件不完整（应有 ${declared} 字节，只有 ${buf.length} 字节）`);
    const len = buf.readUInt32LE(12);
    if (buf.readUInt32LE(16) !== JSON_CHUNK) throw new Error('第一个块不是 JSON');
    if (20 + len > buf.length) throw new Error('JSON 块不完整');
    const gltf = JSON.parse(buf.toString('utf8', 20, 20 + len));
    if (!gltf || typeof gltf !== 'object' || Array.isArray(gltf)) throw new Error('JSON 块不是对象');
    const triangles = countTriangles(gltf);
    if (triangles > MAX_TRIANGLES) return { ok: false, error: errTooManyTriangles(triangles) };
    const hasSkin = Array.isArray(gltf.skins) && gltf.skins.length > 0;
    return { ok: true, filePath, fileName: path.basename(filePath), sizeMB, triangles, hasSkin };
  } catch (e) {
    return { ok: false, error: errParse((e as Error).message) };
  }
}

/** Reads and checks a file; an unreadable file is a parse failure. */
export function checkGlbFile(filePath: string): GlbCheckResult {
  let fd: number | null = null;
  try {
    // the header and size first, so a huge file of another kind is never read whole
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(8);
    const got = fs.readSync(fd, head, 0, 8, 0);
    if (got < 8 || head.toString('latin1', 0, 4) !== 'glTF' || head.readUInt32LE(4) !== 2) return { ok: false, error: ERR_NOT_GLB };
    const size = fs.fstatSync(fd).size;
    if (size > MAX_GLB_BYTES) return { ok: false, error: errTooBig(Math.round((size / (1024 * 1024)) * 10) / 10) };
    fs.closeSync(fd);
    fd = null;
    return checkGlbBytes(fs.readFileSync(filePath), filePath);
  } catch (e) {
    return { ok: false, error: errParse((e as Error).message) };
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
