// The recognizer worker with the stand-in recognizer: the same process, loop, messages and real
// Silero detector, with scripted texts instead of SenseVoice (whose weights cannot be fetched
// here). The host starts this one instead when QUILLO_ASR_STANDIN names a script.
import { serveRecognizer } from '../../worker/asrLoop.ts';
import { standinRecognizer } from './standinRecognizer.ts';

const script = process.env.QUILLO_ASR_STANDIN;
if (!script) {
  console.error('[asr-standin] QUILLO_ASR_STANDIN names no script');
  process.exit(2);
}
serveRecognizer(standinRecognizer(script));
