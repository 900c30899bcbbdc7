// The recognizer worker process ("quillo-asr"): the Silero detector and the SenseVoice recognizer.
// The host starts it with an IPC channel and sends it init, reset and audio messages; it answers
// ready, error, detection and transcript reports. Decoding blocks only this process.
import { serveRecognizer } from './asrLoop.ts';
import { senseVoiceRecognizer } from './sherpa.ts';

serveRecognizer(senseVoiceRecognizer);
