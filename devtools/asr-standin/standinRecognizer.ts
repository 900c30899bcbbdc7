// Recognizer stand-in for tests and demos: the SenseVoice weights cannot be fetched here, so the
// worker's recognizer seam can be given this instead. It answers the texts of a JSON script in
// order, one per decoded segment ({"texts": ["…", …]}); once they run out it answers "".
// Everything around it (the real Silero detector, segmenting, messages) stays the product's.
import fs from 'node:fs';
import type { Recognizer } from '../../worker/sherpa.ts';

export function standinRecognizer(scriptFile: string): (dir: string) => Recognizer {
  return () => {
    const script = JSON.parse(fs.readFileSync(scriptFile, 'utf8')) as { texts?: unknown };
    const texts = Array.isArray(script.texts) ? script.texts.map(String) : [];
    let next = 0;
    return {
      decode: () => (next < texts.length ? texts[next++] : ''),
    };
  };
}
