// A desktop shell that keeps the window as plain state and records every call, for tests of the
// modules above the port (the real windows are tested through the browser shell end to end).
import type { DesktopShell, DisplayInfo, Rect, TrayMenuItem, TraySpec, BridgeEndpoint, ModalQuestion } from '../../host/platform/port.ts';

export class RecordingShell implements DesktopShell {
  readonly kind = 'fake' as const;
  calls: [string, ...unknown[]][] = [];
  window: Rect | null = null;
  visible = false;
  ignoreMouse = false;
  menu: TrayMenuItem[] = [];
  tray: TraySpec | null = null;
  hotkeys = new Map<string, () => void>();
  /** accelerators registerHotkey refuses (taken by another app) */
  takenHotkeys = new Set<string>();
  openAtLogin = false;
  opened: string[] = [];
  quitCount = 0;
  private closedFns: (() => void)[] = [];
  private loadedFns: ((pageId: string) => void)[] = [];
  onPageLoaded(fn: (pageId: string) => void) { this.loadedFns.push(fn); }
  /** a page finished loading and reached the bridge */
  pageLoaded(pageId: string) { for (const f of this.loadedFns) f(pageId); }

  constructor(public screens: DisplayInfo[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1015 } }]) {}

  private rec(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
  }
  callsOf(name: string) {
    return this.calls.filter((c) => c[0] === name);
  }

  async whenReady() {}
  async installBridge(): Promise<BridgeEndpoint | null> { return null; }
  async ask(_q: ModalQuestion) { return null; }
  notify(title: string, body: string) { this.rec('notify', title, body); }
  async createPetWindow() {
    this.rec('createPetWindow');
    this.window = { x: 0, y: 0, width: 340, height: 560 };
    this.visible = true;
  }
  hasPetWindow() { return !!this.window; }
  showPetWindow(opts?: { focus?: boolean }) { this.rec('show', opts?.focus); if (this.window) this.visible = true; }
  hidePetWindow() { this.rec('hide'); this.visible = false; }
  isPetWindowVisible() { return !!this.window && this.visible; }
  setPetWindowPosition(x: number, y: number) { this.rec('position', x, y); if (this.window) Object.assign(this.window, { x, y }); }
  setPetWindowSize(width: number, height: number) { this.rec('size', width, height); if (this.window) Object.assign(this.window, { width, height }); }
  getPetWindowBounds() { return this.window ? { ...this.window } : null; }
  displays() { return this.screens; }
  workAreaAt(x: number, y: number): Rect {
    const hit = this.screens.find((d) => x >= d.bounds.x && x < d.bounds.x + d.bounds.width && y >= d.bounds.y && y < d.bounds.y + d.bounds.height);
    return { ...(hit ?? this.screens[0]).workArea };
  }
  setIgnoreMouse(ignore: boolean) { this.rec('ignoreMouse', ignore); this.ignoreMouse = ignore; }
  focusPetWindow() { this.rec('focus'); }
  setTrayMenu(items: TrayMenuItem[]) { this.menu = items; this.rec('setTrayMenu'); }
  createTray(traySpec: TraySpec) { this.tray = traySpec; }
  registerHotkey(accelerator: string, fn: () => void) {
    this.rec('registerHotkey', accelerator);
    if (this.takenHotkeys.has(accelerator)) return false;
    this.hotkeys.set(accelerator, fn);
    return true;
  }
  unregisterAllHotkeys() { this.rec('unregisterAllHotkeys'); this.hotkeys.clear(); }
  getOpenAtLogin() { return this.openAtLogin; }
  setOpenAtLogin(on: boolean) { this.openAtLogin = on; }
  openPath(p: string) { this.opened.push(p); }
  async pickFiles() { return null; }
  quit() { this.quitCount++; }
  onPetWindowClosed(fn: () => void) { this.closedFns.push(fn); }
  /** the user closed the window */
  closeWindow() { this.window = null; this.visible = false; for (const f of this.closedFns) f(); }
}
