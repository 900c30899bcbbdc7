// Where the user's Chrome (or Edge, or Chromium) publishes its remote-debugging endpoint on each
// system, and the system ways to ask Chrome for its active tab and to bring it to the front.
import path from 'node:path';
import type { ProcessRunner } from '../port.ts';

/** The `DevToolsActivePort` files to try, in order. */
export function chromeEndpointFiles(home: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') {
    return [
      path.join(home, 'Library/Application Support/Google/Chrome/DevToolsActivePort'),
      path.join(home, 'Library/Application Support/Microsoft Edge/DevToolsActivePort'),
    ];
  }
  return [
    path.join(home, '.config/google-chrome/DevToolsActivePort'),
    path.join(home, '.config/chromium/DevToolsActivePort'),
    path.join(home, '.config/microsoft-edge/DevToolsActivePort'),
  ];
}

const ACTIVE_TAB_SCRIPT = 'tell application "Google Chrome" to if (count of windows) > 0 then get URL of active tab of front window';

/**
 * The address of Google Chrome's active tab, or "" when it cannot be told. macOS asks Chrome
 * through AppleScript; other systems have no such channel, so callers fall back to the first tab.
 */
export async function chromeActiveTabUrl(runner: ProcessRunner, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform !== 'darwin') return '';
  const r = await runner.run('/usr/bin/osascript', ['-e', ACTIVE_TAB_SCRIPT], { timeoutMs: 4000 }).catch(() => null);
  return r && r.code === 0 ? r.stdout.trim() : '';
}

/** Brings Google Chrome to the front where the system allows it; failures are ignored. */
export async function bringChromeToFront(runner: ProcessRunner, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'darwin') {
    await runner.run('open', ['-a', 'Google Chrome'], { timeoutMs: 5000 }).catch(() => null);
    return;
  }
  if (process.env.DISPLAY) await runner.run('wmctrl', ['-x', '-a', 'chrom'], { timeoutMs: 3000 }).catch(() => null);
}
