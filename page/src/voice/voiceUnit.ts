// The page's voice unit: the voice state reported by the host, the microphone and speech playback.
// Capture reduces the microphone to 16 kHz mono blocks of about 100 ms for `voiceAudio`.
import type { PetAPI } from '../bridge/ops.ts';
import { petLocalUrl } from '../bridge/petApi.ts';

export const MIC_DENIED_TEXT = '麦克风没打开：系统设置 → 隐私与安全性 → 麦克风，允许Nubi桌宠';
export const VOICE_NOT_READY_TEXT = '语音没准备好';

/** Nearest-earlier-sample decimation to 16 kHz; the fractional read position carries across blocks. */
export class Decimator {
  private pos = 0;
  private acc: number[] = [];
  constructor(private readonly ratio: number) {}

  push(block: ArrayLike<number>): Float32Array[] {
    const out: Float32Array[] = [];
    if (!block || block.length === 0) return out;
    while (this.pos < block.length) {
      this.acc.push(block[Math.floor(this.pos)]);
      this.pos += this.ratio;
    }
    this.pos -= block.length;
    if (this.acc.length >= 1600) {
      out.push(Float32Array.from(this.acc));
      this.acc = [];
    }
    return out;
  }
}

export function blockLevel(block: ArrayLike<number>): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < block.length; i += 8) {
    sum += block[i] * block[i];
    n++;
  }
  return n ? Math.min(1, Math.sqrt(sum / n) * 6) : 0;
}

export class VoiceUnit {
  state = 'off';
  level = 0;
  micOn = false;
  private ctx: any = null;
  private stream: any = null;
  private node: any = null;
  private audio: any = null;
  private streamed = '';
  private readonly listeners = new Set<() => void>();
  private unsubs: Array<() => void> = [];

  constructor(private readonly api: PetAPI | null) {}

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed() {
    for (const fn of this.listeners) fn();
  }

  attach(): void {
    if (!this.api) return;
    try {
      this.unsubs.push(
        this.api.on('VoiceStateEvent', (p: any) => {
          this.state = typeof p?.state === 'string' ? p.state : this.state;
          if (this.state === 'off') this.stopMic();
          this.changed();
        }),
        this.api.on('MicSwitchEvent', (on: any) => {
          if (on === true) void this.startMic();
          else if (this.state !== 'listening') this.stopMic();
        }),
      );
    } catch (e) {
      console.warn('[voice] subscription failed', e);
    }
  }

  detach(): void {
    for (const u of this.unsubs) u();
    this.unsubs = [];
    this.stopMic();
  }

  async startMic(): Promise<boolean> {
    if (this.ctx) return true;
    try {
      const nav: any = (globalThis as any).navigator;
      const AC: any = (globalThis as any).AudioContext;
      if (!nav?.mediaDevices?.getUserMedia || !AC) throw new Error('no microphone support');
      const stream = await nav.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      const ctx = new AC();
      const src = ctx.createMediaStreamSource(stream);
      const dec = new Decimator(ctx.sampleRate / 16000);
      // A script processor keeps this self-contained; it runs only while the microphone is open.
      const node = ctx.createScriptProcessor(4096, 1, 1);
      node.onaudioprocess = (ev: any) => {
        const input = ev.inputBuffer?.getChannelData?.(0);
        if (!input) return;
        for (const block of dec.push(input)) {
          this.level = blockLevel(block);
          this.api?.voiceAudio?.(Array.from(block));
          this.changed();
        }
      };
      src.connect(node);
      node.connect(ctx.destination);
      this.ctx = ctx;
      this.stream = stream;
      this.node = node;
      this.micOn = true;
      this.changed();
      return true;
    } catch (e) {
      console.log('[voice] 麦克风打不开', e);
      return false;
    }
  }

  stopMic(): void {
    try {
      for (const t of this.stream?.getTracks?.() ?? []) t.stop();
    } catch { /* already stopped */ }
    try {
      this.node?.disconnect?.();
      void this.ctx?.close?.()?.catch?.(() => {});
    } catch { /* closing is best effort */ }
    const was = this.micOn || this.level !== 0;
    this.ctx = null;
    this.stream = null;
    this.node = null;
    this.micOn = false;
    this.level = 0;
    if (was) this.changed();
  }

  /** push to talk: a message to show, or null when listening started */
  async listen(): Promise<string | null> {
    if (!(await this.startMic())) return MIC_DENIED_TEXT;
    if (!this.api?.voiceListen) return VOICE_NOT_READY_TEXT;
    try {
      const r = await this.api.voiceListen();
      if (r && r.ok) return null;
      return (r && r.error) || VOICE_NOT_READY_TEXT;
    } catch (e) {
      return (e as Error).message || VOICE_NOT_READY_TEXT;
    }
  }

  async speak(text: string): Promise<void> {
    this.stopSpeak();
    if (!text || !this.api?.voiceSynth) return;
    let address: any = null;
    try {
      address = await this.api.voiceSynth(text);
    } catch {
      address = null;
    }
    if (typeof address !== 'string' || !address) return;
    const A: any = (globalThis as any).Audio;
    if (!A) return;
    const audio = new A(petLocalUrl(address));
    this.audio = audio;
    audio.onended = () => {
      if (this.audio === audio) this.audio = null;
      this.api?.voiceSpeaking?.(false);
    };
    audio.onerror = () => {
      if (this.audio === audio) this.audio = null;
      this.api?.voicePlayError?.();
    };
    try {
      await audio.play();
      this.api?.voiceSpeaking?.(true);
    } catch {
      this.api?.voicePlayError?.();
    }
  }

  /** streamed speech: the reply so far; the whole reply is spoken when it is final */
  speakStream(text: string, final = false): void {
    this.streamed = text;
    if (final) {
      this.streamed = '';
      void this.speak(text);
    }
  }

  cancelStream(): void {
    this.streamed = '';
  }

  stopSpeak(): void {
    const a = this.audio;
    this.audio = null;
    if (a) {
      try {
        a.pause();
      } catch { /* gone */ }
      this.api?.voiceSpeaking?.(false);
    }
  }
}
