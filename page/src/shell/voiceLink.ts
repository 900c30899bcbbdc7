// Voice and the microphone as the shell sees them: push-to-talk, the wake-word switch, the
// listening states shown on the pet, and spoken commands.
import type { ShellCore, ShellState } from './shellCore.ts';
import type { Mood } from './mood.ts';
import type { Bubble } from './bubble.ts';
import type { Turns } from './turns.ts';
import type { Stage } from './stage.ts';
import { isStopCommand } from './rules.ts';

export class VoiceLink {
  private prevVoice: string;

  constructor(
    private readonly c: ShellCore,
    private readonly mood: Mood,
    private readonly bubble: Bubble,
    private readonly turns: Turns,
    private readonly stage: Stage,
  ) {
    this.prevVoice = c.voice.state;
  }

  async pushToTalk(): Promise<void> {
    this.c.voice.cancelStream();
    const err = await this.c.voice.listen();
    if (err) {
      this.bubble.showSystem(err);
      this.mood.trigger('confused', 3000);
    }
  }

  async toggleWake(): Promise<void> {
    const on = !this.c.getState().prefs.wakeEnabled;
    const r = await this.c.attempt('setPrefs', { wakeEnabled: on });
    if (!r.ok) return this.bubble.showFailure(`没能${on ? '开启' : '关闭'}唤醒词：${r.error}`);
    if (r.value && typeof r.value === 'object') this.c.set({ prefs: r.value });
  }

  /** the host's listening state: once it listens, whatever the pet was saying stops */
  hostVoiceState(p: any): void {
    if (p?.state === 'listening') {
      this.c.voice.cancelStream();
      this.c.voice.stopSpeak();
    }
  }

  /** a recognised command: a stop word stops the turn, anything else is sent */
  command(p: any): void {
    const text = typeof p?.text === 'string' ? p.text : '';
    if (isStopCommand(text)) {
      this.turns.interrupt();
      return;
    }
    this.stage.peekExit(true);
    void this.turns.send(text, 'voice', this.c.getState().attachments);
  }

  /** the page's voice unit changed state or level */
  changed(): void {
    const { c } = this;
    const v = c.voice;
    const patch: Partial<ShellState> = { voiceState: v.state, voiceLevel: v.level };
    const was = this.prevVoice;
    this.prevVoice = v.state;
    c.set(patch);
    if (v.state !== was) {
      if (v.state === 'listening') {
        this.mood.trigger('thinking', 60000);
        if (!c.getState().bubble?.streaming) c.set({ bubble: { text: '', steps: [], streaming: false, via: 'voice' } });
      } else if (v.state === 'idle' && c.getState().mood === 'thinking' && !c.getState().busy) {
        this.mood.trigger('idle');
      }
    }
  }
}
