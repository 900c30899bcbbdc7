// Which desktop shell this launch runs. "--headless" (or QUILLO_SHELL=headless) always gets the
// window-less shell; otherwise the browser shell when a Chromium and an X display are there,
// else the headless shell with a word on what is missing.
import type { DesktopShell } from './port.ts';
import { HeadlessShell } from './headlessShell.ts';
import { BrowserShell, findChromium } from './browserShell.ts';

export type ShellKind = 'headless' | 'browser';

export interface ShellChoice { kind: ShellKind; reason: string }

export function pickShell(argv: string[], env: NodeJS.ProcessEnv = process.env, chromium: string | null = findChromium(env)): ShellChoice {
  const forced = (env.QUILLO_SHELL ?? '').trim().toLowerCase();
  if (argv.includes('--headless') || forced === 'headless') return { kind: 'headless', reason: '' };
  if (!chromium) {
    return {
      kind: 'headless',
      reason: '[shell] 没有找到 Chromium，桌宠窗口开不了，先以无窗口方式运行。装上它（sudo apt-get install chromium，或用 QUILLO_CHROMIUM 指定路径）再 npm start；现在也可以在任何 Chromium 里打开下面的页面地址。',
    };
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY && process.platform === 'linux') {
    return {
      kind: 'headless',
      reason: '[shell] 没有图形显示（DISPLAY 未设置），先以无窗口方式运行。在桌面会话里运行，或先起一个 Xvfb（Xvfb :99 & DISPLAY=:99 npm start）；现在也可以在任何 Chromium 里打开下面的页面地址。',
    };
  }
  return { kind: 'browser', reason: '' };
}

export function shellKindFor(argv: string[], env: NodeJS.ProcessEnv = process.env): ShellKind {
  return pickShell(argv, env).kind;
}

export function chooseShell(argv: string[], env: NodeJS.ProcessEnv = process.env): DesktopShell {
  const choice = pickShell(argv, env);
  if (choice.reason) console.log(choice.reason);
  if (choice.kind === 'browser') return new BrowserShell({ env });
  return new HeadlessShell();
}
