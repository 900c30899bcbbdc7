// The composer: its text, whether it is open, the attachments waiting to go, and the keys that
// send, stop or close it.
import type { ShellCore } from './shellCore.ts';
import type { Mood } from './mood.ts';
import type { Bubble } from './bubble.ts';
import type { Turns } from './turns.ts';
import { mergeAttachments } from './rules.ts';

export class Composer {
  constructor(
    private readonly c: ShellCore,
    private readonly mood: Mood,
    private readonly bubble: Bubble,
    private readonly turns: Turns,
  ) {}

  setText(t: string): void {
    this.c.set({ composerText: t });
  }

  open(): void {
    this.c.set({ composerOpen: true });
    this.c.later(() => this.c.d.focusInput?.(), 50);
    this.c.note('focusWindow');
  }

  close(): void {
    if (this.c.getState().composerOpen) this.c.set({ composerOpen: false });
  }

  toggle(): void {
    if (this.c.getState().composerOpen) this.close();
    else this.open();
  }

  removeAttachment(path: string): void {
    this.c.set({ attachments: this.c.getState().attachments.filter((a) => a.path !== path) });
  }

  async pickFiles(): Promise<void> {
    const r = await this.c.attempt('pickFiles');
    if (!r.ok) return this.bubble.showFailure(`没能添加文件：${r.error}`);
    const list = r.value;
    if (Array.isArray(list) && list.length) {
      this.c.set({ attachments: mergeAttachments(this.c.getState().attachments, list) });
      this.open();
    }
  }

  /** true when the paste was taken over (the clipboard holds files) */
  pasteHoldsFiles(types: readonly string[] | null | undefined, fileCount: number): boolean {
    return !!(types && Array.from(types).includes('Files')) || fileCount > 0;
  }

  async pasteFiles(): Promise<void> {
    const r = await this.c.attempt('pasteClipboard');
    if (!r.ok) return this.bubble.showFailure(`没能粘贴：${r.error}`);
    const list = r.value;
    if (Array.isArray(list) && list.length) {
      this.c.set({ attachments: mergeAttachments(this.c.getState().attachments, list) });
      this.mood.trigger('happy', 1000);
    }
  }

  /** files the host added (dropped on the window): thumbnails first, then the composer opens */
  async attachmentsAdded(list: any): Promise<void> {
    if (!Array.isArray(list) || !list.length) return;
    const withThumbs = await this.c.call('thumbs', list);
    const add = Array.isArray(withThumbs) && withThumbs.length ? withThumbs : list;
    this.c.set({ attachments: mergeAttachments(this.c.getState().attachments, add) });
    this.open();
    this.mood.trigger('happy', 1200);
  }

  /** Enter or the send/stop button */
  submit(): void {
    const s = this.c.getState();
    const text = s.composerText.trim();
    if (!text && !s.attachments.length) {
      if (s.busy) this.turns.interrupt();
      return;
    }
    this.c.set({ composerText: '' });
    void this.turns.send(text || '看看这个', 'text', this.c.getState().attachments);
  }

  /** Escape in the input */
  inputEscape(): boolean {
    if (this.c.getState().busy) {
      this.turns.interrupt();
      return true;
    }
    this.close();
    return false;
  }

  /** Escape anywhere; true when it was used (default action suppressed) */
  pageEscape(): boolean {
    if (!this.c.getState().busy) return false;
    this.turns.interrupt();
    return true;
  }
}
