// Debian's Chromium driven by playwright-core, at the pet window's size.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
];

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export async function openPet(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 340, height: 560 } });
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  await page.getByTestId('pet-stage').waitFor();
  return page;
}

/**
 * Builds page/dist for the tests. Builds of one project cannot run side by side, so test files
 * (and anyone else using this lock) take turns; a build that still meets another one retries.
 */
export function buildPage(): void {
  const root = path.resolve(import.meta.dirname, '../..');
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync('flock', ['/tmp/fenwi-page-build.lock', process.execPath, vite, 'build', '--logLevel', 'error'], { cwd: root, stdio: 'pipe' });
      return;
    } catch (e) {
      if (attempt >= 20 || !String((e as any).stderr ?? '').includes('another Vite build')) throw e;
      execFileSync('sleep', ['0.5']);
    }
  }
}
