// The recognizer process's message loop around a session: messages are handled one at a time in
// arrival order, and the process ends when the host goes away.
import { AsrSession } from './asrSession.ts';
import { createDetector, type RecognizerFactory } from './sherpa.ts';
import type { HostToWorker, WorkerToHost } from './asrMessages.ts';

export function serveRecognizer(recognizer: RecognizerFactory): void {
  process.title = 'quillo-asr';
  const send = (m: WorkerToHost) => {
    if (process.connected) process.send?.(m);
  };
  const session = new AsrSession({ send, detector: createDetector, recognizer });
  let chain: Promise<unknown> = Promise.resolve();
  process.on('message', (m: HostToWorker) => {
    chain = chain.then(() => session.handle(m)).catch((e) => send({ t: 'error', message: String((e as Error)?.message ?? e) }));
  });
  // the host went away: nothing more will come
  process.on('disconnect', () => process.exit(0));
}
