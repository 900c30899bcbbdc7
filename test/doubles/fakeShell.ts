// A desktop shell for tests: no windows, scripted answers to questions, every call recorded.
import type { BridgeEndpoint, DesktopShell, DisplayInfo, ModalQuestion, Rect, TrayMenuItem, TraySpec } from '../../host/platform/port.ts';
import type { BridgeRegistry } from '../../host/core/bridgeRegistry.ts';
import type { HostEvents } from '../../host/core/hostEvents.ts';
import { startBridgeServer, type BridgeServer } from '../../host/platform/shells/bridgeServer.ts';

export interface ShellCall {
  method: string;
  args: unknown[];
}

export class FakeShell implements DesktopShell {
  readonly kind = 'fake' as const;
  readonly calls: ShellCall[] = [];
  /** answers for `ask`, used in order; when empty `ask` answers `defaultAnswer` */
  readonly answers: (number | null)[] = [];
  defaultAnswer: number | null = null;
  readonly questions: ModalQuestion[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  readonly hotkeys = new Map<string, () => void>();
  /** files `pickFiles` answers (null: the user cancelled) */
  pickAnswer: string[] | null = null;
  trayMenu: TrayMenuItem[] = [];
  quitCalled = false;
  /** when true, installBridge starts a real loopback bridge server */
  serveBridge = false;
  bridge: BridgeServer | null = null;
  private window: { visible: boolean; bounds: Rect } | null = null;
  private closedListeners: (() => void)[] = [];
  workArea: Rect = { x: 0, y: 0, width: 1440, height: 900 };

  constructor(opts: { answers?: (number | null)[]; serveBridge?: boolean } = {}) {
    if (opts.answers) this.answers.push(...opts.answers);
    this.serveBridge = !!opts.serveBridge;
  }

  private rec(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  called(method: string): ShellCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async whenReady(): Promise<void> { this.rec('whenReady'); }

  async installBridge(registry: BridgeRegistry, events: HostEvents, dataDir: string): Promise<BridgeEndpoint | null> {
    this.rec('installBridge', dataDir);
    if (!this.serveBridge) return null;
    this.bridge = await startBridgeServer({ registry, events, dataDir });
    return { port: this.bridge.port, token: this.bridge.token, pageUrl: this.bridge.pageUrl };
  }

  async ask(q: ModalQuestion): Promise<number | null> {
    this.rec('ask', q);
    this.questions.push(q);
    return this.answers.length ? this.answers.shift()! : this.defaultAnswer;
  }

  notify(title: string, body: string): void {
    this.rec('notify', title, body);
    this.notifications.push({ title, body });
  }

  async createPetWindow(): Promise<void> {
    this.rec('createPetWindow');
    if (!this.window) this.window = { visible: true, bounds: { x: 1100, y: 600, width: 320, height: 300 } };
  }
  hasPetWindow(): boolean { return this.window !== null; }
  showPetWindow(opts?: { focus?: boolean }): void {
    this.rec('showPetWindow', opts);
    if (this.window) this.window.visible = true;
  }
  hidePetWindow(): void {
    this.rec('hidePetWindow');
    if (this.window) this.window.visible = false;
  }
  isPetWindowVisible(): boolean { return !!this.window?.visible; }
  setPetWindowPosition(x: number, y: number): void {
    this.rec('setPetWindowPosition', x, y);
    if (this.window) this.window.bounds = { ...this.window.bounds, x, y };
  }
  setPetWindowSize(width: number, height: number): void {
    this.rec('setPetWindowSize', width, height);
    if (this.window) this.window.bounds = { ...this.window.bounds, width, height };
  }
  getPetWindowBounds(): Rect | null { return this.window ? { ...this.window.bounds } : null; }
  workAreaAt(_x: number, _y: number): Rect { return { ...this.workArea }; }
  displays(): DisplayInfo[] { return [{ bounds: { ...this.workArea }, workArea: { ...this.workArea } }]; }
  setIgnoreMouse(ignore: boolean): void { this.rec('setIgnoreMouse', ignore); }
  focusPetWindow(): void { this.rec('focusPetWindow'); }
  bringToFront(): void { this.rec('bringToFront'); }
  createTray(traySpec: TraySpec): void { this.rec('createTray', traySpec); }
  setTrayMenu(items: TrayMenuItem[]): void {
    this.rec('setTrayMenu', items);
    this.trayMenu = items;
  }
  registerHotkey(accelerator: string, fn: () => void): boolean {
    this.rec('registerHotkey', accelerator);
    this.hotkeys.set(accelerator, fn);
    return true;
  }
  unregisterAllHotkeys(): void {
    this.rec('unregisterAllHotkeys');
    this.hotkeys.clear();
  }
  getOpenAtLogin(): boolean { return false; }
  setOpenAtLogin(on: boolean): void { this.rec('setOpenAtLogin', on); }
  openPath(p: string): void { this.rec('openPath', p); }
  openExternal(url: string): void { this.rec('openExternal', url); }
  /** the host closes the window: no close report (the host knows) */
  closePetWindow(): void {
    this.rec('closePetWindow');
    this.window = null;
  }
  /** the user closes the window: the close report goes out */
  userClosesPetWindow(): void {
    if (!this.window) return;
    this.window = null;
    for (const fn of this.closedListeners) fn();
  }
  onPetWindowClosed(fn: () => void): void { this.closedListeners.push(fn); }
  async pickFiles(opts?: { multi?: boolean; filters?: { name: string; extensions: string[] }[] }): Promise<string[] | null> {
    this.rec('pickFiles', opts);
    return this.pickAnswer;
  }
  quit(): void {
    this.rec('quit');
    this.quitCalled = true;
    void this.bridge?.close();
  }
}
