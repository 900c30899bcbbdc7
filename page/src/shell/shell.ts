// The page shell's state and behaviour, free of React so it runs (and is tested) anywhere.
// React components render `getState()` snapshots and call the methods below.
import type { OneWayOp, OpArgs, PageEvent, PetAPI, RequestOp } from '../bridge/ops.ts';
import { ChatRunner, migrateOldKeys } from '../chat/chatRunner.ts';
import { cleanForDisplay } from '../chat/mood.ts';
import type { KeyValueStore } from '../chat/storage.ts';
import { DEFAULT_USER_ID, petBonesFor, type PetBones } from '../pet/bones.ts';
import { monotonicNow, newPetFx, type PeekSide, type PetFx } from '../pet/fx.ts';
import type { VoiceUnit } from '../voice/voiceUnit.ts';
import {
  DEFAULT_GREETINGS, INTERRUPTED_STEP, PEEK_EXIT_LINES, POKE_LIMIT_LINE, POKE_LINES, autoHideMs,
  isStopCommand, learnToast, menuPosition, mergeAttachments, stepsAfterInterrupt, userLine, type Attachment,
} from './rules.ts';
import { notePoke } from '../pointer/pointerMath.ts';
import { chatReward, decay, readSoul, upkeepMood, writeSoul, type PetSoul } from './soul.ts';
import { attemptOp, type Outcome } from './outcome.ts';
import { DISCONNECTED_TEXT } from '../bridge/petApi.ts';

export type Via = 'text' | 'voice' | 'system';

export interface SpeechBubble {
  user?: string;
  thumbs?: string[];
  text: string;
  steps: string[];
  step?: string;
  streaming: boolean;
  via: Via;
  /** reminders: stays until closed instead of hiding by itself */
  sticky?: boolean;
}

export type ConsoleTab = 'chat' | 'voice' | 'perm' | 'memory' | 'learn' | 'look';

export interface ShellState {
  mood: string;
  prefs: Record<string, any>;
  config: Record<string, any> | null;
  character: Record<string, any> | null;
  modelUrl: string | null;
  attachments: Attachment[];
  composerText: string;
  composerOpen: boolean;
  pinned: boolean;
  hovering: boolean;
  menu: { left: number; top: number } | null;
  consoleTab: ConsoleTab | null;
  /** raised on every opening or tab request, so the console refreshes */
  consoleOpenCount: number;
  firstRun: boolean;
  peek: { side: PeekSide; variant: string } | null;
  camPreset: number;
  toast: { lead: string; text: string } | null;
  bubble: SpeechBubble | null;
  soul: PetSoul;
  bones: PetBones;
  busy: boolean;
  voiceState: string;
  voiceLevel: number;
  greetings: string[];
}

export interface ShellDeps {
  api: PetAPI | null;
  store: KeyValueStore;
  voice: VoiceUnit;
  runner?: ChatRunner;
  now?: () => number;
  random?: () => number;
  /** the composer input takes focus (the view supplies it) */
  focusInput?: () => void;
  windowSize?: () => { width: number; height: number };
  log?: (...a: unknown[]) => void;
}

const TABS: ConsoleTab[] = ['chat', 'voice', 'perm', 'memory', 'learn', 'look'];

export class PetShell {
  readonly fx: PetFx = newPetFx();
  readonly runner: ChatRunner;
  private state: ShellState;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly random: () => number;
  private turn = 0;
  private moodTimer: any = null;
  private triggered = false;
  private hideTimer: any = null;
  private toastTimer: any = null;
  private timers = new Set<any>();
  private intervals: any[] = [];
  private unsubs: Array<() => void> = [];
  private pokes: number[] = [];
  private greetingsFromConfig = false;
  /** last value sent with setInteractive (shared with pointer handling) */
  lastInteractive: boolean | null = null;

  constructor(private readonly d: ShellDeps) {
    this.now = d.now ?? monotonicNow;
    this.random = d.random ?? Math.random;
    this.runner = d.runner ?? new ChatRunner({ store: d.store, api: d.api, log: d.log });
    this.state = {
      mood: 'idle',
      prefs: { speakReplies: 'voice', wakeEnabled: false },
      config: null,
      character: null,
      modelUrl: null,
      attachments: [],
      composerText: '',
      composerOpen: false,
      pinned: false,
      hovering: false,
      menu: null,
      consoleTab: null,
      consoleOpenCount: 0,
      firstRun: false,
      peek: null,
      camPreset: 0,
      toast: null,
      bubble: null,
      soul: readSoul(d.store),
      bones: petBonesFor(DEFAULT_USER_ID),
      busy: false,
      voiceState: d.voice.state,
      voiceLevel: d.voice.level,
      greetings: DEFAULT_GREETINGS,
    };
    this.prevVoice = d.voice.state;
    this.runner.onBusyChange((busy) => this.set({ busy }));
  }

  // ---- store plumbing ----

  getState = (): ShellState => this.state;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private set(patch: Partial<ShellState>) {
    const prev = this.state;
    const next = { ...prev, ...patch };
    this.state = next;
    if (
      next.bubble !== prev.bubble || next.pinned !== prev.pinned ||
      next.hovering !== prev.hovering || next.composerOpen !== prev.composerOpen
    ) this.scheduleAutoHide();
    if (next.soul !== prev.soul) {
      writeSoul(this.d.store, next.soul);
      if (next.soul.mood !== prev.soul.mood || next.soul.satiety !== prev.soul.satiety) this.upkeep();
    }
    for (const fn of this.listeners) fn();
  }

  private later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  /** a bridge request, skipped (undefined) when the bridge or the operation is missing */
  async call<K extends RequestOp>(op: K, ...args: OpArgs<K>): Promise<any> {
    const fn = (this.d.api as any)?.[op];
    if (typeof fn !== 'function') return undefined;
    try {
      return await fn(...args);
    } catch (e) {
      (this.d.log ?? console.warn)(`[bridge] ${op} failed`, e);
      return undefined;
    }
  }

  /** a request the user started: its answer, or the failure to show them */
  attempt<K extends RequestOp>(op: K, ...args: OpArgs<K>): Promise<Outcome> {
    return attemptOp(this.d.api, op, args);
  }

  /** a failed operation of the user's, said in the bubble where they look */
  private showFailure(text: string) {
    this.showSystem(text);
    this.triggerMood('confused', 3000);
  }

  /** a one-way request the user asked for: a bridge that is down would drop it without a word */
  private noteOrSay(op: OneWayOp, lead: string) {
    const connected = (this.d.api as { connected?: () => boolean } | null)?.connected;
    if (typeof connected === 'function' && !connected()) return this.showFailure(`${lead}：${DISCONNECTED_TEXT}`);
    this.note(op);
  }

  note<K extends OneWayOp>(op: K, ...args: OpArgs<K>): void {
    const fn = (this.d.api as any)?.[op];
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch { /* one-way: nothing to report */ }
  }

  // ---- derived values ----

  petName(): string {
    return this.state.character?.name || this.state.config?.character?.name || 'Nubi';
  }

  wakeWord(): string {
    const cw = this.state.character?.wakeWords;
    if (Array.isArray(cw) && cw[0]) return cw[0];
    const pw = this.state.prefs?.wakeWords;
    if (Array.isArray(pw) && pw[0]) return pw[0];
    return this.petName();
  }

  theme(): Record<string, string> | null {
    const t = this.state.config?.theme;
    return t && typeof t === 'object' ? t : null;
  }

  // ---- lifecycle ----

  start(): void {
    const api = this.d.api;
    this.upkeep();
    migrateOldKeys(this.d.store);
    void this.call('getData').then((data) => {
      if (data && typeof data.userId === 'string' && data.userId) this.set({ bones: petBonesFor(data.userId) });
    });
    void this.loadConfig();
    void this.call('secretStatus').then((s) => {
      if (s && typeof s === 'object' && !s.adpAppKey) this.set({ firstRun: true });
    });
    void this.call('getPrefs').then((p) => {
      if (p && typeof p === 'object') this.set({ prefs: p });
    });
    if (api) {
      const on = (ev: PageEvent, fn: (p: any) => void) => {
        try {
          this.unsubs.push(api.on(ev, fn));
        } catch (e) {
          (this.d.log ?? console.warn)(`[bridge] cannot listen to ${ev}`, e);
        }
      };
      on('PrefsChangedEvent', (p) => p && typeof p === 'object' && this.set({ prefs: p }));
      on('OpenConsoleEvent', (tab) => this.openConsole(tab === 'settings' ? 'chat' : tab));
      on('SayEvent', (p) => this.onSay(p));
      on('VoiceCommandEvent', (p) => this.onVoiceCommand(p));
      on('VoiceStateEvent', (p) => {
        if (p?.state === 'listening') {
          this.d.voice.cancelStream();
          this.d.voice.stopSpeak();
        }
      });
      on('LearnEvent', (p) => this.onLearn(p));
      on('PeekTestEvent', (p) => this.onPeekTest(p));
      on('PeekEvent', () => this.onPeekEvent());
      on('FlingTestEvent', (p) => this.onFlingTest(p));
      on('AttachmentsAddedEvent', (p) => void this.onAttachmentsAdded(p));
      on('ConfigChangedEvent', () => void this.loadConfig());
      on('CharacterChangedEvent', (p) => this.onCharacter(p));
    }
    this.unsubs.push(this.d.voice.onChange(() => this.onVoiceChange()));
    this.later(() => this.greet(), 1200);
    this.intervals.push(setInterval(() => this.set({ soul: decay(this.state.soul) }), 180000));
  }

  stop(): void {
    for (const u of this.unsubs) u();
    this.unsubs = [];
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const i of this.intervals) clearInterval(i);
    this.intervals = [];
    clearTimeout(this.moodTimer);
    clearTimeout(this.hideTimer);
    clearTimeout(this.toastTimer);
  }

  /** the bridge came back after a drop: the host may have lost what the page told it */
  reconnected(): void {
    this.lastInteractive = null;
    void this.call('getPrefs').then((p) => {
      if (p && typeof p === 'object') this.set({ prefs: p });
    });
    void this.loadConfig();
  }

  private async loadConfig() {
    const cfg = await this.call('getConfig');
    if (cfg && typeof cfg === 'object') {
      const config = cfg.config && typeof cfg.config === 'object' ? cfg.config : null;
      const patch: Partial<ShellState> = { config };
      if (config && Array.isArray(config.greetings) && config.greetings.length) {
        patch.greetings = config.greetings.filter((g: unknown) => typeof g === 'string');
        this.greetingsFromConfig = true;
      }
      this.set(patch);
    }
    const ch = await this.call('characterSelected');
    if (ch && typeof ch === 'object') this.onCharacter(ch);
  }

  private onCharacter(ch: any) {
    if (!ch || typeof ch !== 'object') return;
    const patch: Partial<ShellState> = { character: ch };
    if (typeof ch.modelUrl === 'string' && ch.modelUrl) patch.modelUrl = ch.modelUrl;
    this.set(patch);
  }

  private pick<T>(list: T[]): T {
    return list[Math.min(list.length - 1, Math.floor(this.random() * list.length))];
  }

  private greet() {
    // someone was quicker than the hello (a typed request, a host line): theirs stays on the bubble
    if (this.state.busy || this.state.bubble) return;
    const list = this.greetingsFromConfig && this.state.greetings.length ? this.state.greetings : DEFAULT_GREETINGS;
    this.showSystem(this.pick(list));
    this.triggerMood('happy', 2500);
  }

  // ---- mood ----

  triggerMood(mood: string, ms = 3000): void {
    clearTimeout(this.moodTimer);
    this.moodTimer = null;
    this.triggered = true;
    this.set({ mood });
    if (mood === 'idle') {
      this.triggered = false;
      return;
    }
    this.moodTimer = setTimeout(() => {
      this.moodTimer = null;
      this.triggered = false;
      this.set({ mood: 'idle' });
    }, ms);
  }

  private upkeep() {
    if (this.triggered) return;
    const m = upkeepMood(this.state.soul);
    if (m && this.state.mood !== m) this.set({ mood: m });
  }

  // ---- bubble ----

  private showSystem(text: string, sticky = false) {
    this.set({ bubble: { text, steps: [], streaming: false, via: 'system', ...(sticky ? { sticky: true } : {}) } });
  }

  closeBubble(): void {
    this.set({ bubble: null, pinned: false });
    this.d.voice.stopSpeak();
  }

  togglePin(): void {
    this.set({ pinned: !this.state.pinned });
  }

  setHovering(h: boolean): void {
    if (h !== this.state.hovering) this.set({ hovering: h });
  }

  private scheduleAutoHide() {
    clearTimeout(this.hideTimer);
    this.hideTimer = null;
    const s = this.state;
    const b = s.bubble;
    if (!b || b.streaming || b.sticky || s.pinned || s.hovering || s.composerOpen) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.state.bubble === b) this.set({ bubble: null });
    }, autoHideMs(b.text));
  }

  // ---- composer ----

  setComposerText(t: string): void {
    this.set({ composerText: t });
  }

  openComposer(): void {
    this.set({ composerOpen: true });
    this.later(() => this.d.focusInput?.(), 50);
    this.note('focusWindow');
  }

  closeComposer(): void {
    if (this.state.composerOpen) this.set({ composerOpen: false });
  }

  toggleComposer(): void {
    if (this.state.composerOpen) this.closeComposer();
    else this.openComposer();
  }

  removeAttachment(path: string): void {
    this.set({ attachments: this.state.attachments.filter((a) => a.path !== path) });
  }

  async pushToTalk(): Promise<void> {
    this.d.voice.cancelStream();
    const err = await this.d.voice.listen();
    if (err) {
      this.showSystem(err);
      this.triggerMood('confused', 3000);
    }
  }

  async pickFiles(): Promise<void> {
    const r = await this.attempt('pickFiles');
    if (!r.ok) return this.showFailure(`没能添加文件：${r.error}`);
    const list = r.value;
    if (Array.isArray(list) && list.length) {
      this.set({ attachments: mergeAttachments(this.state.attachments, list) });
      this.openComposer();
    }
  }

  /** true when the paste was taken over (the clipboard holds files) */
  pasteHoldsFiles(types: readonly string[] | null | undefined, fileCount: number): boolean {
    return !!(types && Array.from(types).includes('Files')) || fileCount > 0;
  }

  async pasteFiles(): Promise<void> {
    const r = await this.attempt('pasteClipboard');
    if (!r.ok) return this.showFailure(`没能粘贴：${r.error}`);
    const list = r.value;
    if (Array.isArray(list) && list.length) {
      this.set({ attachments: mergeAttachments(this.state.attachments, list) });
      this.triggerMood('happy', 1000);
    }
  }

  /** Enter or the send/stop button */
  submit(): void {
    const text = this.state.composerText.trim();
    if (!text && !this.state.attachments.length) {
      if (this.state.busy) this.interrupt();
      return;
    }
    this.set({ composerText: '' });
    void this.send(text || '看看这个', 'text', this.state.attachments);
  }

  /** Escape in the input */
  inputEscape(): boolean {
    if (this.state.busy) {
      this.interrupt();
      return true;
    }
    this.closeComposer();
    return false;
  }

  /** Escape anywhere; true when it was used (default action suppressed) */
  pageEscape(): boolean {
    if (!this.state.busy) return false;
    this.interrupt();
    return true;
  }

  // ---- requests ----

  async send(text: string, via: 'text' | 'voice', attachments: Attachment[] | null): Promise<void> {
    const atts = Array.isArray(attachments) ? attachments : [];
    if (!text.trim() && !atts.length) return;
    const voice = this.d.voice;
    voice.cancelStream();
    voice.stopSpeak();
    const mine = ++this.turn;
    const current = () => this.turn === mine;
    this.set({ soul: chatReward(this.state.soul) });
    this.triggerMood('thinking', 120000);
    this.note('voiceThinking');
    const user = userLine(text, atts);
    const thumbs = atts.filter((a) => a.thumb).map((a) => a.thumb!) ;
    const head = { user, thumbs: thumbs.length ? thumbs : undefined };
    this.set({ bubble: { ...head, text: '', steps: [], streaming: true, via }, attachments: [] });
    const off = this.d.api?.onAdpDelta?.((ev: any) => {
      const b = this.state.bubble;
      if (!current() || !b || !b.streaming) return;
      const step = typeof ev?.step === 'string' && ev.step ? ev.step : undefined;
      const steps = step && !b.steps.includes(step) ? [...b.steps, step] : b.steps;
      this.set({ bubble: { ...b, step, steps } });
    });
    const speakReply = this.state.prefs.speakReplies === 'always' || (this.state.prefs.speakReplies === 'voice' && via === 'voice');
    let streamedSpeech = false;
    let result;
    try {
      result = await this.runner.sendMessage(
        text,
        (t) => {
          const b = this.state.bubble;
          if (!current() || !b || !b.streaming) return;
          this.set({ bubble: { ...b, text: t } });
          if (speakReply && t && !t.includes('⏳')) {
            voice.speakStream(t);
            streamedSpeech = true;
          }
        },
        via,
        atts.length ? atts : null,
      );
    } finally {
      off?.();
    }
    if (!current()) return;
    this.set({
      bubble: { ...head, text: result.content, steps: result.steps ?? [], streaming: false, via },
    });
    this.triggerMood(result.mood, 5000);
    if (speakReply && result.content) {
      if (streamedSpeech) voice.speakStream(result.content, true);
      else void voice.speak(result.content);
    } else {
      this.note('voiceDone');
    }
  }

  interrupt(): void {
    const mine = ++this.turn;
    void this.attempt('adpInterrupt').then((r) => {
      // the page stopped listening, but the host may still be working: say so on the bubble
      const b = this.state.bubble;
      if (r.ok || this.turn !== mine || !b) return;
      const line = `✗ 没能打断：${r.error}`;
      if (!b.steps.includes(line)) this.set({ bubble: { ...b, steps: [...b.steps, line] } });
    });
    this.d.voice.cancelStream();
    this.d.voice.stopSpeak();
    const b = this.state.bubble;
    if (b) this.set({ bubble: { ...b, streaming: false, step: undefined, steps: stepsAfterInterrupt(b.steps) } });
    this.triggerMood('idle');
    this.note('voiceDone');
  }

  // ---- host events ----

  private onSay(p: any) {
    if (!p || typeof p.text !== 'string') return;
    this.peekExit(true);
    this.showSystem(p.text, p.sticky === true);
    this.triggerMood(typeof p.mood === 'string' && p.mood ? p.mood : 'happy', 4000);
    if (p.speak === true) void this.d.voice.speak(p.text);
  }

  private onVoiceCommand(p: any) {
    const text = typeof p?.text === 'string' ? p.text : '';
    if (isStopCommand(text)) {
      this.interrupt();
      return;
    }
    this.peekExit(true);
    void this.send(text, 'voice', this.state.attachments);
  }

  private onLearn(rec: any) {
    const toast = learnToast(rec);
    if (!toast) return;
    clearTimeout(this.toastTimer);
    this.set({ toast });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      this.set({ toast: null });
    }, 4500);
  }

  private onPeekTest(p: any) {
    if (p && typeof p === 'object' && typeof p.side === 'string') {
      const peek = { side: p.side as PeekSide, variant: String(p.variant ?? 'peek') };
      this.fx.peek = peek;
      this.set({ peek, bubble: null, composerOpen: false, pinned: false });
    } else {
      this.fx.peek = null;
      this.fx.popAt = this.now();
      this.set({ peek: null });
    }
  }

  private onPeekEvent() {
    this.fx.peek = null;
    this.fx.popAt = this.now();
    this.set({ peek: null });
    this.note('setInteractive', false);
    this.lastInteractive = false;
  }

  private onFlingTest(p: any) {
    this.fx.peek = null;
    this.fx.flingAt = this.now();
    this.fx.flingPower = typeof p?.power === 'number' ? p.power : 0.85;
    this.fx.flingDir = p?.dir === -1 ? -1 : p?.dir === 1 ? 1 : 1;
    this.fx.flingSide = typeof p?.side === 'string' ? p.side : 'right';
    this.set({ peek: null });
  }

  private async onAttachmentsAdded(list: any) {
    if (!Array.isArray(list) || !list.length) return;
    const withThumbs = await this.call('thumbs', list);
    const add = Array.isArray(withThumbs) && withThumbs.length ? withThumbs : list;
    this.set({ attachments: mergeAttachments(this.state.attachments, add) });
    this.openComposer();
    this.triggerMood('happy', 1200);
  }

  private prevVoice = 'off';

  private onVoiceChange() {
    const v = this.d.voice;
    const patch: Partial<ShellState> = { voiceState: v.state, voiceLevel: v.level };
    const was = this.prevVoice;
    this.prevVoice = v.state;
    this.set(patch);
    if (v.state !== was) {
      if (v.state === 'listening') {
        this.triggerMood('thinking', 60000);
        if (!this.state.bubble?.streaming) this.set({ bubble: { text: '', steps: [], streaming: false, via: 'voice' } });
      } else if (v.state === 'idle' && this.state.mood === 'thinking' && !this.state.busy) {
        this.triggerMood('idle');
      }
    }
  }

  // ---- peeking ----

  peekExit(silent: boolean): void {
    if (!this.fx.peek && !this.state.peek) return;
    this.fx.peek = null;
    this.fx.reveal = 0;
    this.fx.popAt = this.now();
    this.set({ peek: null });
    void this.call('peekExit');
    this.triggerMood('happy', 2500);
    if (!silent) this.showSystem(this.pick(PEEK_EXIT_LINES));
  }

  /** a drag began while peeking: the page lets go at once, the host hears at the drop */
  endPeekOnPage(): void {
    if (!this.fx.peek && !this.state.peek) return;
    this.fx.peek = null;
    this.set({ peek: null });
  }

  /** the answer of dragEnd */
  applyDrop(verdict: any): void {
    if (verdict && typeof verdict === 'object' && typeof verdict.side === 'string') {
      const side = verdict.side as PeekSide;
      this.fx.flingSide = side;
      if (side === 'left' || side === 'right') this.fx.flingDir = side === 'right' ? 1 : -1;
      const peek = { side, variant: String(verdict.variant ?? 'peek') };
      this.fx.peek = peek;
      this.set({ peek, bubble: null, composerOpen: false, pinned: false });
    } else {
      this.fx.landAt = this.now();
    }
  }

  poke(): void {
    const now = this.now();
    this.fx.pokeAt = now;
    const r = notePoke(this.pokes, now);
    this.pokes = r.times;
    if (r.limit) {
      this.triggerMood('confused', 1600);
      this.showSystem(POKE_LIMIT_LINE);
    } else {
      this.triggerMood('happy', 1600);
      this.showSystem(this.pick(POKE_LINES));
    }
  }

  /** a click on the lower part of the stage */
  lowerClick(): void {
    this.triggerMood('happy', 1500);
    this.toggleComposer();
  }

  // ---- menu and sheets ----

  openMenu(x: number, y: number): void {
    const { width, height } = this.d.windowSize?.() ?? { width: 340, height: 560 };
    this.set({ menu: menuPosition(x, y, width, height) });
  }

  closeMenu(): void {
    if (this.state.menu) this.set({ menu: null });
  }

  openConsole(tab: unknown): void {
    const t = TABS.includes(tab as ConsoleTab) ? (tab as ConsoleTab) : 'chat';
    this.set({ consoleTab: t, consoleOpenCount: this.state.consoleOpenCount + 1 });
  }

  /** the sheet's own tab bar: switches without a refresh */
  switchConsoleTab(tab: ConsoleTab): void {
    if (this.state.consoleTab) this.set({ consoleTab: tab });
  }

  closeConsole(): void {
    this.set({ consoleTab: null });
  }

  firstRunDone(): void {
    this.set({ firstRun: false });
  }

  setCamPreset(i: number): void {
    this.set({ camPreset: Math.max(0, Math.min(3, i | 0)) });
  }

  async toggleWake(): Promise<void> {
    const on = !this.state.prefs.wakeEnabled;
    const r = await this.attempt('setPrefs', { wakeEnabled: on });
    if (!r.ok) return this.showFailure(`没能${on ? '开启' : '关闭'}唤醒词：${r.error}`);
    if (r.value && typeof r.value === 'object') this.set({ prefs: r.value });
  }

  /** context menu items, each closing the menu first */
  menuAction(id: string): void {
    this.closeMenu();
    switch (id) {
      case 'talk':
        void this.pushToTalk();
        break;
      case 'type':
        this.openComposer();
        break;
      case 'wake':
        void this.toggleWake();
        break;
      case 'memory':
      case 'learn':
      case 'perm':
      case 'look':
      case 'chat':
        this.openConsole(id);
        break;
      case 'hide':
        this.noteOrSay('toggleVisibility', '没能藏起来');
        break;
      case 'quit':
        this.noteOrSay('quitApp', '没能退出');
        break;
      default:
        if (id.startsWith('cam')) this.setCamPreset(Number(id.slice(3)));
    }
  }

  /** what the speech bubble layer shows, or null */
  bubbleVisible(): boolean {
    const s = this.state;
    const b = s.bubble;
    if (!b || s.peek) return false;
    return !!(b.text || b.user || b.streaming || s.voiceState === 'listening');
  }

  displayText(): string {
    return cleanForDisplay(this.state.bubble?.text ?? '');
  }
}

export { INTERRUPTED_STEP };
