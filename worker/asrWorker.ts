// The recognizer worker process ("quillo-asr"). The host starts it with an IPC channel and sends
// it init, reset and audio messages; it answers ready, error, detection and transcript reports.
// Messages are handled one at a time in arrival order; decoding blocks only this process.
import { AsrSession } from './asrSession.ts';
import { createDetector, senseVoiceRecognizer, type RecognizerFactory } from './sherpa.ts';
import type { HostToWorker, WorkerToHost } from './asrMessages.ts';

process.title = 'quillo-asr';

async function recognizerFactory(): Promise<RecognizerFactory> {
  // tests and demos put a recognizer that answers scripted texts behind the same seam
  const script = process.env.QUILLO_ASR_STANDIN;
  if (script) {
    const { standinRecognizer } = await import('../devtools/asr-standin/standinRecognizer.ts');
    return standinRecognizer(script);
  }
  return senseVoiceRecognizer;
}

const send = (m: WorkerToHost) => {
  if (process.connected) process.send?.(m);
};

const factory = recognizerFactory();
const session = factory.then((recognizer) => new AsrSession({ send, detector: createDetector, recognizer }));
let chain: Promise<unknown> = session;

process.on('message', (m: HostToWorker) => {
  chain = chain.then(async () => (await session).handle(m)).catch((e) => send({ t: 'error', message: String((e as Error)?.message ?? e) }));
});
// the host went away: nothing more will come
process.on('disconnect', () => process.exit(0));
