// The context menu and the sheets it opens (console tabs, first run), and the camera preset.
import type { ShellCore, ConsoleTab } from './shellCore.ts';
import type { Bubble } from './bubble.ts';
import type { Composer } from './composer.ts';
import type { VoiceLink } from './voiceLink.ts';
import { menuPosition } from './rules.ts';

const TABS: ConsoleTab[] = ['chat', 'voice', 'perm', 'memory', 'learn', 'look'];

export class Sheets {
  constructor(
    private readonly c: ShellCore,
    private readonly bubble: Bubble,
    private readonly composer: Composer,
    private readonly voice: VoiceLink,
  ) {}

  openMenu(x: number, y: number): void {
    const { width, height } = this.c.d.windowSize?.() ?? { width: 340, height: 560 };
    this.c.set({ menu: menuPosition(x, y, width, height) });
  }

  closeMenu(): void {
    if (this.c.getState().menu) this.c.set({ menu: null });
  }

  openConsole(tab: unknown): void {
    const t = TABS.includes(tab as ConsoleTab) ? (tab as ConsoleTab) : 'chat';
    this.c.set({ consoleTab: t, consoleOpenCount: this.c.getState().consoleOpenCount + 1 });
  }

  /** the sheet's own tab bar: switches without a refresh */
  switchConsoleTab(tab: ConsoleTab): void {
    if (this.c.getState().consoleTab) this.c.set({ consoleTab: tab });
  }

  closeConsole(): void {
    this.c.set({ consoleTab: null });
  }

  firstRunDone(): void {
    this.c.set({ firstRun: false });
  }

  setCamPreset(i: number): void {
    this.c.set({ camPreset: Math.max(0, Math.min(3, i | 0)) });
  }

  /** context menu items, each closing the menu first */
  menuAction(id: string): void {
    this.closeMenu();
    switch (id) {
      case 'talk':
        void this.voice.pushToTalk();
        break;
      case 'type':
        this.composer.open();
        break;
      case 'wake':
        void this.voice.toggleWake();
        break;
      case 'memory':
      case 'learn':
      case 'perm':
      case 'look':
      case 'chat':
        this.openConsole(id);
        break;
      case 'hide':
        this.bubble.noteOrSay('toggleVisibility', '没能藏起来');
        break;
      case 'quit':
        this.bubble.noteOrSay('quitApp', '没能退出');
        break;
      default:
        if (id.startsWith('cam')) this.setCamPreset(Number(id.slice(3)));
    }
  }
}
