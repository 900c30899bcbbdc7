// Decodes one HEIC/HEIF picture to RGBA off the host's event thread: the HEVC decoder is
// WebAssembly and runs synchronously, and a phone photo takes seconds to decode.
import { parentPort, workerData } from 'node:worker_threads';
import fs from 'node:fs';
import { createRequire } from 'node:module';

const decode = createRequire(import.meta.url)('heic-decode');

try {
  const image = await decode({ buffer: fs.readFileSync(workerData.path) });
  const data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  parentPort.postMessage({ width: image.width, height: image.height, data }, [data.buffer]);
} catch (e) {
  parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
}
