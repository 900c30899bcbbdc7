// The debug feed's reading of a WAV file: 16-bit mono samples from 8 bytes after the first "data",
// framed by a second of silence on each side.
import fs from 'node:fs';

const MAX_FEED_BYTES = 64 * 1024 * 1024;

export function wavFeedSamples(bytes: Buffer): Float32Array {
  const at = bytes.indexOf('data');
  const start = at < 0 ? bytes.length : at + 8;
  const n = Math.max(0, Math.floor((bytes.length - start) / 2));
  const out = new Float32Array(16000 + n + 16000);
  for (let i = 0; i < n; i++) out[16000 + i] = bytes.readInt16LE(start + 2 * i) / 32768;
  return out;
}

export function testFeedSamples(file: string): Float32Array {
  const st = fs.statSync(file);
  if (!st.isFile()) throw new Error(`不是文件：${file}`);
  if (st.size > MAX_FEED_BYTES) throw new Error(`文件太大：${file}`);
  return wavFeedSamples(fs.readFileSync(file));
}
