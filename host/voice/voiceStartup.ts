// The voice pipeline's start-up steps (imported by the host's entry before it starts): the
// shipped models copied in after start, and voice switched on or off with the preferences.
import { provideStartupSeam } from '../core/startup.ts';
import { voiceFor } from './voiceService.ts';

provideStartupSeam('wireVoice', (host) => { voiceFor(host); });
provideStartupSeam('applyVoice', (host, prefs) => voiceFor(host).apply(prefs));
provideStartupSeam('copySpeechModels', (host) => voiceFor(host).copyModels());
