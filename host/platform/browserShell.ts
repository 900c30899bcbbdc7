// The browser shell: the host is a plain Node process, the page is served by the loopback bridge
// server, and the pet window is a Chromium app window driven over the DevTools protocol.
//
// What Chromium cannot do here, and is therefore a documented no-op: true transparency (the page
// background shows), click-through (setIgnoreMouse), the tray icon and its menu, open-at-login.
// Global hotkeys are X key grabs; modal questions use zenity and notifications notify-send when
// those exist; a window manager, when there is one, keeps the pet above other windows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type {
  BridgeEndpoint, DesktopShell, DisplayInfo, ModalQuestion, ProcessRunner, Rect, TrayMenuItem, TraySpec,
} from './port.ts';
import type { BridgeRegistry, CallContext } from '../core/bridgeRegistry.ts';
import type { HostEvents } from '../core/hostEvents.ts';
import { processRunner } from '../actions/processRunner.ts';
import { addMetricsSource, type AppProcess } from '../core/metrics.ts';
import { WINDOW_W, WINDOW_H, defaultCorner, nearestDisplay } from '../core/peek.ts';
import { X11Hotkeys } from './x11Hotkeys.ts';
import { quitsWhenLastWindowCloses } from './processFacts.ts';

/** Where DevTools messages travel: a WebSocket, or the pipe pair of --remote-debugging-pipe. */
interface CdpTransport {
  send(text: string): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: () => void): void;
  close(): void;
}

function wsTransport(ws: WebSocket): CdpTransport {
  return {
    send: (t) => ws.send(t),
    onMessage: (fn) => ws.on('message', (d) => fn(String(d))),
    onClose: (fn) => { ws.on('close', fn); ws.on('error', () => { /* the close handler reports it */ }); },
    close: () => { try { ws.close(); } catch { /* already gone */ } },
  };
}

/** Chromium reads commands on its fd 3 and writes answers on its fd 4, each message ended by NUL. */
function pipeTransport(toChromium: NodeJS.WritableStream, fromChromium: NodeJS.ReadableStream): CdpTransport {
  const closeFns: (() => void)[] = [];
  let closed = false;
  const closeOnce = () => {
    if (closed) return;
    closed = true;
    for (const f of closeFns) f();
  };
  fromChromium.on('end', closeOnce);
  fromChromium.on('close', closeOnce);
  fromChromium.on('error', closeOnce);
  toChromium.on('error', closeOnce);
  return {
    send: (t) => { if (!closed) toChromium.write(t + '\0'); },
    onMessage: (fn) => {
      let buf = '';
      fromChromium.on('data', (chunk: Buffer | string) => {
        buf += chunk.toString();
        let i: number;
        while ((i = buf.indexOf('\0')) >= 0) {
          const msg = buf.slice(0, i);
          buf = buf.slice(i + 1);
          if (msg) fn(msg);
        }
      });
    },
    onClose: (fn) => closeFns.push(fn),
    close: () => { try { toChromium.end(); } catch { /* already gone */ } },
  };
}

/** A minimal DevTools protocol connection: commands with answers, events by name. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<(params: any, sessionId?: string) => void>>();
  closed = false;

  private constructor(private readonly transport: CdpTransport) {
    transport.onMessage((data) => {
      let msg: any;
      try {
        msg = JSON.parse(data);
      } catch {
        return;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(`${msg.error.message ?? 'CDP error'}`));
        else p.resolve(msg.result ?? {});
      } else if (msg.method) {
        for (const fn of this.listeners.get(msg.method) ?? []) fn(msg.params, msg.sessionId);
      }
    });
    transport.onClose(() => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error('DevTools connection closed'));
      this.pending.clear();
      for (const fn of this.listeners.get('close') ?? []) fn({});
    });
  }

  static connect(url: string, timeoutMs = 10_000): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      const t = setTimeout(() => { ws.terminate(); reject(new Error('DevTools connection timed out')); }, timeoutMs);
      ws.once('open', () => { clearTimeout(t); resolve(new CdpConnection(wsTransport(ws))); });
      ws.once('error', (e) => { clearTimeout(t); reject(e); });
    });
  }

  static overPipe(toChromium: NodeJS.WritableStream, fromChromium: NodeJS.ReadableStream): CdpConnection {
    return new CdpConnection(pipeTransport(toChromium, fromChromium));
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('DevTools connection closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transport.send(JSON.stringify(msg));
    });
  }

  on(event: string, fn: (params: any, sessionId?: string) => void): () => void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(fn);
    return () => this.listeners.get(event)?.delete(fn);
  }

  close(): void {
    this.closed = true;
    this.transport.close();
  }
}

/**
 * QUILLO_DEVTOOLS_PORT=1 opens a loopback DevTools port (written to "DevToolsActivePort" in the
 * profile) so tests and benchmarks can attach; without it the host talks to Chromium over a pipe
 * that no other process can reach.
 */
export function devtoolsPortWanted(env = process.env): boolean {
  const v = (env.QUILLO_DEVTOOLS_PORT ?? '').trim();
  return v !== '' && v !== '0';
}

/** Chromium's program: the setting QUILLO_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(env = process.env): string | null {
  const set = env.QUILLO_CHROMIUM;
  if (set && set.trim()) return isExecutable(set) ? set : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const d of dirs) {
      const p = path.join(d, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export const BLANK_APP_PAGE = 'data:text/html,%3Ctitle%3ENubi%3C/title%3E';

/**
 * The argument vector that starts the pet window. The window opens on an empty page of its own
 * (about:blank would open a tabbed window, not an app window): the pet page's address carries
 * the launch token, and every local account can read a process's command line, so that address
 * is handed over the DevTools connection instead. Everything the browser writes
 * (profile, crash database, caches) stays inside the profile folder.
 */
export function chromiumArgs(opts: { profileDir: string; x: number; y: number; asRoot: boolean; debugPort?: boolean; softwareGl?: boolean }): string[] {
  const args = [
    `--app=${BLANK_APP_PAGE}`,
    `--user-data-dir=${opts.profileDir}`,
    `--crash-dumps-dir=${path.join(opts.profileDir, 'Crash Reports')}`,
    `--disk-cache-dir=${path.join(opts.profileDir, 'cache')}`,
    `--window-size=${WINDOW_W},${WINDOW_H}`,
    `--window-position=${Math.round(opts.x)},${Math.round(opts.y)}`,
    // the pipe is reachable by this host alone; a port (tests, benchmarks) by every local process
    opts.debugPort ? '--remote-debugging-port=0' : '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    // spoken replies and reminders play without a click first
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=Translate,MediaRouter',
  ];
  // Chromium refuses to run as root with its sandbox on; only then is it switched off.
  // --test-type keeps the "unsupported flag" bar from taking 56 pixels of the pet's window.
  if (opts.asRoot) args.push('--no-sandbox', '--test-type');
  // displays without a usable GPU (Xvfb, some virtual machines) draw the 3D stage in software;
  // the window only ever shows the pet's own page
  // (Mesa's llvmpipe through ANGLE costs half of SwiftShader, and software compositing saves the
  // compositor a GL pass per frame)
  if (opts.softwareGl) args.push('--use-angle=gl', '--ignore-gpu-blocklist', '--disable-gpu-compositing');
  return args;
}

/**
 * The pet window's environment: the host's, without the launch token (a caller may have put it
 * in QUILLO_BRIDGE_TOKEN), and with the per-user config and cache folders moved into the
 * profile, where Chromium (and the toolkit under it) would otherwise write into the user's own
 * ~/.config/chromium and ~/.cache.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv, profileDir: string, token: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined || k === 'QUILLO_BRIDGE_TOKEN') continue;
    if (token && v.includes(token)) continue;
    out[k] = v;
  }
  // the sound server may want the user's cookie, which lives in the config folder moved away here
  const cookie = path.join(env.XDG_CONFIG_HOME || path.join(env.HOME || '/nonexistent', '.config'), 'pulse', 'cookie');
  if (!out.PULSE_COOKIE && fs.existsSync(cookie)) out.PULSE_COOKIE = cookie;
  out.XDG_CONFIG_HOME = path.join(profileDir, 'xdg-config');
  out.XDG_CACHE_HOME = path.join(profileDir, 'xdg-cache');
  return out;
}

/** "_NET_WORKAREA(CARDINAL) = 0, 25, 1920, 1015, …" → the first rectangle */
export function parseNetWorkArea(text: string): Rect | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  const [x, y, width, height] = m.slice(1).map(Number);
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** xdpyinfo's "dimensions:    1920x1080 pixels" */
export function parseXdpyDimensions(text: string): Rect | null {
  const m = /dimensions:\s+(\d+)x(\d+)\s+pixels/.exec(text);
  return m ? { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) } : null;
}

/** The X display's size and work area, or null when there is no X display to ask. */
export async function readX11Display(runner: ProcessRunner, env = process.env): Promise<DisplayInfo | null> {
  if (!env.DISPLAY) return null;
  const xenv = { DISPLAY: env.DISPLAY };
  const dims = await runner.run('xdpyinfo', [], { timeoutMs: 5000, env: xenv });
  const bounds = dims.code === 0 ? parseXdpyDimensions(dims.stdout) : null;
  const wa = await runner.run('xprop', ['-root', '_NET_WORKAREA'], { timeoutMs: 5000, env: xenv });
  const workArea = wa.code === 0 ? parseNetWorkArea(wa.stdout) : null;
  if (!bounds && !workArea) return null;
  const b = bounds ?? workArea!;
  return { bounds: b, workArea: workArea ?? b };
}

/**
 * `xrandr --listmonitors` → one display per monitor, primary first. Each work area is the
 * monitor cut by the desktop's work area (X names one work area for the whole screen).
 */
export function parseMonitors(text: string, desktopWorkArea: Rect | null): DisplayInfo[] {
  const out: { d: DisplayInfo; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    out.push({ d: { bounds, workArea: intersect(bounds, desktopWorkArea) ?? { ...bounds } }, primary: m[1] === '*' });
  }
  out.sort((a, b) => Number(b.primary) - Number(a.primary));
  return out.map((o) => o.d);
}

function intersect(a: Rect, b: Rect | null): Rect | null {
  if (!b) return null;
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : null;
}

/** The monitors of the X display, or [] when xrandr cannot tell. */
export async function readX11Monitors(runner: ProcessRunner, desktop: DisplayInfo | null, env = process.env): Promise<DisplayInfo[]> {
  if (!env.DISPLAY) return [];
  const r = await runner.run('xrandr', ['--listmonitors'], { timeoutMs: 5000, env: { DISPLAY: env.DISPLAY } });
  if (r.code !== 0) return [];
  // without a window manager there is no work area: each monitor is whole
  const wa = desktop && (desktop.workArea.width !== desktop.bounds.width || desktop.workArea.height !== desktop.bounds.height || desktop.workArea.x || desktop.workArea.y) ? desktop.workArea : null;
  return parseMonitors(r.stdout, wa);
}

/** An EWMH window manager announces itself on the root window. */
export async function hasWindowManager(runner: ProcessRunner, env = process.env): Promise<boolean> {
  if (!env.DISPLAY) return false;
  const r = await runner.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { timeoutMs: 3000, env: { DISPLAY: env.DISPLAY } });
  return r.code === 0 && /window id # 0x[0-9a-f]+/i.test(r.stdout);
}

/** zenity's exit: 0 is the first button, 1 the cancel button or a pressed extra button's label. */
export function zenityArgs(q: ModalQuestion): { args: string[]; answer: (code: number, stdout: string) => number | null } {
  const buttons = q.buttons.length ? q.buttons : ['好'];
  const cancelId = q.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : -1);
  const okId = q.defaultId !== undefined && q.defaultId !== cancelId ? q.defaultId : buttons.findIndex((_, i) => i !== cancelId);
  const text = [q.message, q.detail].filter(Boolean).join('\n\n');
  // --no-markup: the message holds paths and agent text, never Pango markup
  const args = ['--question', '--no-markup', '--title', q.title ?? 'Nubi', '--text', text, '--ok-label', buttons[okId]];
  if (cancelId >= 0) args.push('--cancel-label', buttons[cancelId]);
  else args.push('--cancel-label', '关闭');
  const extras = buttons.map((b, i) => [b, i] as const).filter(([, i]) => i !== okId && i !== cancelId);
  for (const [b] of extras) args.push('--extra-button', b);
  return {
    args,
    answer: (code, stdout) => {
      if (code === 0) return okId;
      if (code === 1) {
        const label = stdout.trim();
        const hit = extras.find(([b]) => b === label);
        if (hit) return hit[1];
        return cancelId >= 0 ? cancelId : null;
      }
      return null;
    },
  };
}

export interface BrowserShellOptions {
  chromium?: string;
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  /** bridge server settings (tests pin port and token) */
  bridgePort?: number;
  bridgeToken?: string;
  pageDir?: string;
  /** end the process when the pet window closes (default: what the system expects) */
  quitWhenWindowCloses?: boolean;
}

type PetWindowState = 'normal' | 'minimized' | 'offscreen';

export class BrowserShell implements DesktopShell {
  readonly kind = 'browser' as const;
  private readonly runner: ProcessRunner;
  private readonly env: NodeJS.ProcessEnv;
  private dataDir = '';
  private endpoint: BridgeEndpoint | null = null;
  private server: { close(): Promise<void> | void } | null = null;
  private child: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private windowId: number | null = null;
  private targetId: string | null = null;
  private bounds: Rect = { x: 0, y: 0, width: WINDOW_W, height: WINDOW_H };
  private state: PetWindowState = 'normal';
  private display: DisplayInfo = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
  private displayKnown = false;
  /** monitors as xrandr names them, primary first (none known: the whole X screen is one) */
  private monitors: DisplayInfo[] = [];
  private readonly closedFns: (() => void)[] = [];
  private removeMetrics: (() => void) | null = null;
  private creating: Promise<void> | null = null;
  /** DevTools port of the pet window's Chromium, for tests and the benchmark */
  devtoolsPort: number | null = null;

  private readonly quitWhenWindowCloses: boolean;
  private quitting = false;

  constructor(private readonly opts: BrowserShellOptions = {}) {
    this.runner = opts.runner ?? processRunner;
    this.env = opts.env ?? process.env;
    this.quitWhenWindowCloses = opts.quitWhenWindowCloses ?? quitsWhenLastWindowCloses();
  }

  async whenReady(): Promise<void> {
    const x = await readX11Display(this.runner, this.env).catch(() => null);
    if (x) {
      this.display = x;
      this.displayKnown = true;
      const monitors = await readX11Monitors(this.runner, x, this.env).catch(() => []);
      if (monitors.length) this.monitors = monitors;
    }
    this.windowManager = await hasWindowManager(this.runner, this.env).catch(() => false);
  }

  /** whether a window manager runs (it can minimize; without one the window is parked off-screen) */
  windowManager = false;

  private events: HostEvents | null = null;

  async installBridge(registry: BridgeRegistry, events: HostEvents, dataDir: string): Promise<BridgeEndpoint | null> {
    this.dataDir = dataDir;
    this.events = events;
    const { startBridgeServer } = await import('./bridgeServer.ts');
    const port = this.opts.bridgePort ?? (this.env.QUILLO_BRIDGE_PORT ? Number(this.env.QUILLO_BRIDGE_PORT) : undefined);
    const token = this.opts.bridgeToken ?? this.env.QUILLO_BRIDGE_TOKEN ?? undefined;
    // A page has subscribed to its events by the time it first asks for anything (the page's
    // start-up subscribes in the same turn as its first requests, and handles no message before
    // that turn ends), so that first word, not the bare connection, is when it has loaded.
    const spoke = new Set<string>();
    const firstWord = (pageId: string) => {
      if (spoke.has(pageId)) return;
      spoke.add(pageId);
      this.deliverDrops(pageId);
      for (const f of this.loadedFns) {
        try { f(pageId); } catch { /* a listener's failure is its own */ }
      }
    };
    const watched = new Proxy(registry, {
      get(target, key) {
        if (key === 'call' || key === 'note') {
          return (ctx: CallContext, op: string, args: unknown[]) => {
            firstWord(ctx.pageId);
            return key === 'call' ? target.call(ctx, op, args) : target.note(ctx, op, args);
          };
        }
        const v = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const srv = await startBridgeServer({
      registry: watched, events, dataDir, port, token, pageDir: this.opts.pageDir,
    });
    this.server = srv;
    this.endpoint = { port: srv.port, token: srv.token, pageUrl: srv.pageUrl };
    return this.endpoint;
  }

  /** the DevTools connection to the pet window's Chromium (tests, diagnostics) */
  devtools(): CdpConnection | null {
    return this.cdp;
  }

  /** the pet window's Chromium main process, while there is one */
  chromiumPid(): number | null {
    return this.child?.pid ?? null;
  }

  bridgeEndpoint(): BridgeEndpoint | null {
    return this.endpoint;
  }

  /** Uses a bridge that was started elsewhere (tests that serve their own page). */
  useEndpoint(endpoint: BridgeEndpoint, dataDir: string): void {
    this.endpoint = endpoint;
    this.dataDir = dataDir;
  }

  async ask(q: ModalQuestion): Promise<number | null> {
    if (!this.env.DISPLAY || !findOnPath('zenity', this.env)) return null;
    const z = zenityArgs(q);
    const r = await this.runner.run('zenity', z.args, { timeoutMs: 10 * 60_000, env: { DISPLAY: this.env.DISPLAY } });
    if (r.timedOut) return null;
    return z.answer(r.code, r.stdout);
  }

  notify(title: string, body: string): void {
    if (!findOnPath('notify-send', this.env)) return;
    this.runner.run('notify-send', ['--app-name=Nubi', '--', title, body], { timeoutMs: 5000 }).catch(() => {});
  }

  private profileDir(): string {
    return path.join(this.dataDir || this.env.QUILLO_HOME || '.', 'chromium-profile');
  }

  async createPetWindow(): Promise<void> {
    if (this.hasPetWindow()) return;
    this.creating ??= this.launch().finally(() => { this.creating = null; });
    return this.creating;
  }

  private async launch(): Promise<void> {
    if (!this.endpoint) throw new Error('the bridge must be installed before the pet window');
    const chromium = this.opts.chromium ?? findChromium(this.env);
    if (!chromium) throw new Error('没有找到 Chromium（sudo apt-get install chromium，或用 QUILLO_CHROMIUM 指定）');
    const profile = this.profileDir();
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    // the profile's history holds the page address with its token: this user's eyes only
    fs.chmodSync(profile, 0o700);
    await stopStaleChromium(profile);
    quietProfile(profile);
    const portFile = path.join(profile, 'DevToolsActivePort');
    fs.rmSync(portFile, { force: true });
    const corner = defaultCorner(this.displays()[0].workArea);
    const debugPort = devtoolsPortWanted(this.env);
    if (debugPort) console.log('[shell] QUILLO_DEVTOOLS_PORT: 宠物窗口的调试端口对本机所有进程开放（只用于测试）');
    const softwareGl = !!this.env.QUILLO_SOFTWARE_GL;
    const args = chromiumArgs({ profileDir: profile, x: corner.x, y: corner.y, asRoot: process.getuid?.() === 0, debugPort, softwareGl });
    // its own process group, so the window and all its helper processes end together
    const child = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: chromiumEnv(this.env, profile, this.endpoint.token), detached: true });
    this.child = child;
    let stderrTail = '';
    child.stderr?.on('data', (b: Buffer) => { stderrTail = (stderrTail + b.toString()).slice(-2000); });
    // the window must not outlive the host, however the host ends
    const killOnExit = () => killGroup(child);
    process.once('exit', killOnExit);
    child.once('exit', () => {
      process.removeListener('exit', killOnExit);
      this.windowGone(child);
    });
    let cdp: CdpConnection;
    if (debugPort) {
      const port = await waitForDevToolsPort(portFile, child, 20_000).catch((e: Error) => {
        throw new Error(`${e.message}${stderrTail ? `: ${stderrTail.trim().split('\n').slice(-3).join(' | ')}` : ''}`);
      });
      this.devtoolsPort = port.port;
      cdp = await CdpConnection.connect(`ws://127.0.0.1:${port.port}${port.path}`);
    } else {
      cdp = CdpConnection.overPipe(child.stdio[3] as NodeJS.WritableStream, child.stdio[4] as NodeJS.ReadableStream);
    }
    this.cdp = cdp;
    cdp.on('close', () => this.windowGone(child));
    const target = await waitForPageTarget(cdp, 15_000);
    this.targetId = target;
    const w = await cdp.send<{ windowId: number; bounds: { left: number; top: number; width: number; height: number } }>('Browser.getWindowForTarget', { targetId: target });
    this.windowId = w.windowId;
    this.bounds = { x: w.bounds.left ?? corner.x, y: w.bounds.top ?? corner.y, width: w.bounds.width ?? WINDOW_W, height: w.bounds.height ?? WINDOW_H };
    this.state = 'normal';
    // a closed app window ends its target; that is the pet window closing
    cdp.on('Target.targetDestroyed', (p) => { if (p.targetId === this.targetId) this.windowGone(child); });
    await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
    this.removeMetrics?.();
    this.removeMetrics = addMetricsSource(() => (child.pid ? chromiumProcesses(child.pid) : []));
    await this.guardNavigation().catch(() => {});
    // the page address (with its token) goes over the private connection, never the command line
    await cdp.send('Page.navigate', { url: this.endpoint.pageUrl }, await this.pageSession());
    // best effort, in the background: a window manager may keep the pet above and on every desktop
    if (child.pid) this.applyDesktopHints(child.pid).catch(() => {});
    if (!this.displayKnown) await this.displayFromPage().catch(() => {});
    this.applyBounds({ x: corner.x, y: corner.y, width: WINDOW_W, height: WINDOW_H });
  }

  /**
   * The pet window shows the pet page and nothing else. A file dropped on the window makes
   * Chromium open it in place (a file: navigation): the pet page is loaded again and, once it is
   * back on the bridge, receives the file as an attachment, the way a drop works in the product.
   */
  private async guardNavigation(): Promise<void> {
    const cdp = this.cdp!;
    const session = await this.pageSession();
    await cdp.send('Page.enable', {}, session);
    cdp.on('Page.frameNavigated', (p, sid) => {
      if (sid !== session || p?.frame?.parentId) return;
      const url = String(p.frame?.url ?? '');
      if (!url.startsWith('file:') || !this.endpoint) return;
      const record = droppedFileRecord(url);
      if (record) this.pendingDrops.push(record);
      cdp.send('Page.navigate', { url: this.endpoint.pageUrl }, session).catch(() => {});
    });
  }

  private pendingDrops: { path: string; name: string; trusted: true }[] = [];

  /** a page came (back) onto the bridge and listens: hand it the files dropped meanwhile */
  private deliverDrops(pageId: string): void {
    if (!this.pendingDrops.length || !this.events) return;
    const drops = this.pendingDrops;
    this.pendingDrops = [];
    this.events.pushTo(pageId, 'AttachmentsAddedEvent', drops);
  }

  /**
   * With a window manager (EWMH) the pet window is kept above other windows, on every
   * workspace, and out of the task bar and pager. Without one these hints mean nothing.
   */
  async applyDesktopHints(pid: number): Promise<string[]> {
    if (!this.env.DISPLAY || !findOnPath('wmctrl', this.env)) return [];
    const env = { DISPLAY: this.env.DISPLAY };
    const wm = await this.runner.run('wmctrl', ['-m'], { timeoutMs: 3000, env });
    if (wm.code !== 0) return [];
    let ids: string[] = [];
    for (let i = 0; i < 30 && !ids.length; i++) {
      const list = await this.runner.run('wmctrl', ['-lp'], { timeoutMs: 3000, env });
      ids = windowsOfPid(list.stdout, pid);
      if (!ids.length) await new Promise((r) => setTimeout(r, 100));
    }
    for (const id of ids) {
      await this.runner.run('wmctrl', ['-i', '-r', id, '-b', 'add,above,sticky'], { timeoutMs: 3000, env });
      await this.runner.run('wmctrl', ['-i', '-r', id, '-b', 'add,skip_taskbar,skip_pager'], { timeoutMs: 3000, env });
    }
    return ids;
  }

  /** Without an X display to ask, the page's own screen is the best knowledge of the work area. */
  private async displayFromPage(): Promise<void> {
    const session = await this.pageSession();
    const r = await this.cdp!.send<{ result: { value?: string } }>('Runtime.evaluate', {
      expression: 'JSON.stringify([screen.width, screen.height, screen.availLeft||0, screen.availTop||0, screen.availWidth, screen.availHeight])',
      returnByValue: true,
    }, session);
    const [w, h, ax, ay, aw, ah] = JSON.parse(r.result.value ?? '[]');
    if (w > 0 && h > 0) {
      this.display = { bounds: { x: 0, y: 0, width: w, height: h }, workArea: { x: ax, y: ay, width: aw || w, height: ah || h } };
    }
  }

  private session: string | null = null;
  private async pageSession(): Promise<string> {
    if (this.session) return this.session;
    const a = await this.cdp!.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.session = a.sessionId;
    return a.sessionId;
  }

  private windowGone(child: ChildProcess): void {
    if (this.child !== child) return;
    const wasUp = this.windowId !== null;
    this.child = null;
    this.cdp?.close();
    this.cdp = null;
    this.windowId = null;
    this.targetId = null;
    this.session = null;
    this.devtoolsPort = null;
    this.removeMetrics?.();
    this.removeMetrics = null;
    killGroup(child, 'SIGTERM');
    for (const f of this.closedFns) {
      try { f(); } catch { /* a listener's failure is its own */ }
    }
    // This shell has no tray: with the window gone nothing could bring the pet back, and the
    // lock would keep every new launch out. Where the system expects it, the app ends with its window.
    if (wasUp && !this.quitting && this.quitWhenWindowCloses) {
      console.log('[shell] 宠物窗口关了，退出');
      this.quit();
    }
  }

  hasPetWindow(): boolean {
    return !!this.child && !!this.cdp && this.windowId !== null;
  }

  /** Sends the bounds; the window's cached geometry changes at once so callers read it back synchronously. */
  private applyBounds(b: Partial<Rect>): void {
    Object.assign(this.bounds, b);
    if (!this.cdp || this.windowId === null || this.state !== 'normal') return;
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.round(b.width);
    if (b.height !== undefined) bounds.height = Math.round(b.height);
    this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
  }

  showPetWindow(opts?: { focus?: boolean }): void {
    if (!this.cdp || this.windowId === null) return;
    const cdp = this.cdp;
    const windowId = this.windowId;
    const wasHidden = this.state !== 'normal';
    this.state = 'normal';
    (async () => {
      if (wasHidden) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      const { x, y, width, height } = this.bounds;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } }).catch(() => {});
      if (opts?.focus !== false) await cdp.send('Page.bringToFront', {}, await this.pageSession()).catch(() => {});
    })().catch(() => {});
  }

  hidePetWindow(): void {
    if (!this.cdp || this.windowId === null || this.state !== 'normal') return;
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (this.windowManager) {
      this.state = 'minimized';
      cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    } else {
      // without a window manager nothing minimizes: park the window off every screen instead
      this.state = 'offscreen';
      cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } }).catch(() => {});
    }
  }

  isPetWindowVisible(): boolean {
    return this.hasPetWindow() && this.state === 'normal';
  }

  setPetWindowPosition(x: number, y: number): void {
    this.applyBounds({ x: Math.round(x), y: Math.round(y) });
  }

  setPetWindowSize(width: number, height: number): void {
    this.applyBounds({ width: Math.round(width), height: Math.round(height) });
  }

  getPetWindowBounds(): Rect | null {
    return this.hasPetWindow() ? { ...this.bounds } : null;
  }

  /** The window's real geometry as Chromium reports it (tests, diagnostics). */
  async readWindowBounds(): Promise<(Rect & { windowState: string }) | null> {
    if (!this.cdp || this.windowId === null) return null;
    const r = await this.cdp.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>('Browser.getWindowBounds', { windowId: this.windowId });
    return { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height, windowState: r.bounds.windowState };
  }

  displays(): DisplayInfo[] {
    return this.monitors.length ? this.monitors.map((d) => ({ bounds: { ...d.bounds }, workArea: { ...d.workArea } })) : [this.display];
  }

  /** the work area of the monitor nearest to the point */
  workAreaAt(x: number, y: number): Rect {
    return { ...nearestDisplay(this.displays(), x, y).workArea };
  }

  /** Chromium has no click-through; the window always takes clicks. */
  setIgnoreMouse(): void {}

  focusPetWindow(): void {
    if (!this.cdp) return;
    const cdp = this.cdp;
    this.pageSession().then((s) => cdp.send('Page.bringToFront', {}, s)).catch(() => {});
  }

  /** No tray in this shell. */
  setTrayMenu(_items: TrayMenuItem[]): void {}
  createTray(_spec: TraySpec): void {}

  private hotkeys: X11Hotkeys | null = null;

  /** Global hotkeys through key grabs on the X display; without one every registration is declined. */
  registerHotkey(accelerator: string, fn: () => void): boolean {
    if (!this.env.DISPLAY) return false;
    this.hotkeys ??= new X11Hotkeys(this.env.DISPLAY);
    return this.hotkeys.register(accelerator, fn);
  }

  unregisterAllHotkeys(): void {
    this.hotkeys?.unregisterAll();
  }

  /** resolves when the hotkey grabs asked for so far are in place (tests) */
  async hotkeysSettled(): Promise<void> {
    await this.hotkeys?.settled();
  }

  getOpenAtLogin(): boolean {
    return false;
  }
  setOpenAtLogin(): void {}

  openPath(p: string): void {
    if (findOnPath('xdg-open', this.env)) this.runner.run('xdg-open', [p], { timeoutMs: 10_000 }).catch(() => {});
  }

  openExternal(url: string): void {
    this.openPath(url);
  }

  async pickFiles(opts?: { multi?: boolean; filters?: { name: string; extensions: string[] }[]; title?: string }): Promise<string[] | null> {
    if (!this.env.DISPLAY || !findOnPath('zenity', this.env)) return null;
    const args = ['--file-selection', '--title', opts?.title ?? '选择文件'];
    for (const f of opts?.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    if (opts?.multi !== false) args.push('--multiple', '--separator', '\n');
    const r = await this.runner.run('zenity', args, { timeoutMs: 10 * 60_000, env: { DISPLAY: this.env.DISPLAY } });
    if (r.code !== 0) return null;
    return r.stdout.split('\n').map((s) => s.trim()).filter(Boolean);
  }

  onPetWindowClosed(fn: () => void): void {
    this.closedFns.push(fn);
  }

  private readonly loadedFns: ((pageId: string) => void)[] = [];
  onPageLoaded(fn: (pageId: string) => void): void {
    this.loadedFns.push(fn);
  }

  closePetWindow(): void {
    const child = this.child;
    if (!child) return;
    this.cdp?.send('Browser.close').catch(() => {});
    setTimeout(() => { if (child.exitCode === null) killGroup(child); }, 3000).unref();
  }

  /** Ends Chromium and the bridge server (the host process then ends on its own). */
  async shutdown(): Promise<void> {
    this.quitting = true;
    const child = this.child;
    if (child) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      this.cdp?.send('Browser.close').catch(() => {});
      const t = setTimeout(() => killGroup(child), 3000);
      await exited;
      clearTimeout(t);
      // helpers left behind by the main process go too
      killGroup(child);
    }
    await this.server?.close();
    this.server = null;
    this.hotkeys?.close();
    this.hotkeys = null;
  }

  private readonly quitHandlers: (() => void | Promise<void>)[] = [];

  /** runs before the process ends (release locks, close servers) */
  onQuit(fn: () => void | Promise<void>): void {
    this.quitHandlers.push(fn);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      for (const fn of this.quitHandlers) {
        try { await fn(); } catch { /* quitting anyway */ }
      }
      await this.shutdown().catch(() => {});
      process.exit(0);
    })();
  }
}

/**
 * The pet's profile never offers to translate the page (a bar over the pet otherwise, whenever
 * the system language is not Chinese). Other settings in the file are kept.
 */
export function quietProfile(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v;
  } catch { /* first start, or a broken file Chromium would replace anyway */ }
  if (prefs.translate?.enabled === false) return;
  prefs.translate = { ...(prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {}), enabled: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch { /* the pet still works with the bar */ }
}

/** file:///home/me/%E5%91%A8%E6%8A%A5.pdf → { path: "/home/me/周报.pdf", name: "周报.pdf", trusted: true } */
export function droppedFileRecord(url: string): { path: string; name: string; trusted: true } | null {
  try {
    const p = fileURLToPath(url);
    return { path: p, name: path.basename(p), trusted: true };
  } catch {
    return null;
  }
}

/** `wmctrl -lp` lines ("0x01200004  0 4242   host title") → the window ids of that process */
export function windowsOfPid(list: string, pid: number): string[] {
  return list.split('\n').map((l) => l.trim().split(/\s+/)).filter((f) => f.length >= 3 && Number(f[2]) === pid).map((f) => f[0]);
}

/** Ends Chromium with every helper it started (zygote, renderers, crash handler). */
function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try { child.kill(signal); } catch { /* gone */ }
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((d) => d && isExecutable(path.join(d, name)));
}

async function waitForDevToolsPort(file: string, child: ChildProcess, timeoutMs: number): Promise<{ port: number; path: string }> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`Chromium ended at start (exit ${child.exitCode ?? child.signalCode})`);
    try {
      const [port, p] = fs.readFileSync(file, 'utf8').split('\n');
      if (Number(port) > 0 && p) return { port: Number(port), path: p.trim() };
    } catch { /* not written yet */ }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('Chromium did not open its DevTools port');
}

async function waitForPageTarget(cdp: CdpConnection, timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page' || t.type === 'app');
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the pet window did not open a page');
}

/**
 * A Chromium left over from a crashed host still holds the profile and would swallow the new
 * launch. Only a process started with exactly this profile folder is ended.
 */
async function stopStaleChromium(profile: string): Promise<void> {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profile, 'SingletonLock'));
  } catch {
    return;
  }
  const pid = Number(target.split('-').pop());
  if (!Number.isInteger(pid) || pid <= 0) return;
  let cmdline = '';
  try {
    cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    fs.rmSync(path.join(profile, 'SingletonLock'), { force: true });
    return;
  }
  if (!cmdline.split('\0').includes(`--user-data-dir=${profile}`)) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 50));
    try { process.kill(pid, 0); } catch { return; }
  }
  try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
}

/** Chromium's main process and its children, named by their --type (renderer, gpu-process, …). */
export function chromiumProcesses(mainPid: number, procRoot = '/proc'): AppProcess[] {
  const out: AppProcess[] = [{ type: 'browser', pid: mainPid }];
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(procRoot).filter((e) => /^\d+$/.test(e));
  } catch {
    return out;
  }
  const parent = new Map<number, number>();
  for (const e of entries) {
    try {
      const stat = fs.readFileSync(`${procRoot}/${e}/stat`, 'utf8');
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const descends = (pid: number) => {
    for (let p = parent.get(pid), n = 0; p && n < 10; p = parent.get(p), n++) if (p === mainPid) return true;
    return false;
  };
  for (const [pid] of parent) {
    if (pid === mainPid || !descends(pid)) continue;
    let type = 'child';
    try {
      const m = /--type=([\w-]+)/.exec(fs.readFileSync(`${procRoot}/${pid}/cmdline`, 'utf8'));
      if (m) type = m[1];
    } catch { continue; }
    out.push({ type, pid });
  }
  return out;
}
