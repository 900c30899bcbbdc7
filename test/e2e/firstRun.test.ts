// The first-run sheet over the real host: the ADP stand-in refuses an AppKey, the sheet says so and
// stays; the right key connects and the sheet goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { canRunE2e, E2E_APP_KEY, startPet, type PetRun } from './petHarness.ts';

const SHOTS = process.env.PET_SHOTS_DIR || '';

describe.skipIf(!canRunE2e())('first-run sheet against the real host', () => {
  let run: PetRun;

  beforeAll(async () => {
    // no AppKey stored: the page starts with the sheet; the stand-in accepts only E2E_APP_KEY
    run = await startPet({ files: { 'secrets.json': '{}' }, script: { config: { greetings: ['接上了'] } } });
    await run.page.locator('[data-testid="firstrun-sheet"]').waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await run?.stop();
  });

  it('a refused AppKey (Enter in the field) keeps the sheet open with the reason; the right key closes it', async () => {
    const page = run.page;
    const field = page.locator('[data-testid="firstrun-appkey"]');
    await field.fill('wrong-key-000');
    await field.press('Enter');
    const message = page.locator('[data-testid="firstrun-message"]');
    await expect.poll(() => message.textContent(), { timeout: 20_000 }).toBe(
      'ADP 不接受这个 AppKey（AppKey 无效，请检查应用是否已发布），改好再点「开始」。',
    );
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'firstrun-refused.png') });
    }
    // what the user typed is still there, the button is back, and the sheet does not go by itself
    expect(await field.inputValue()).toBe('wrong-key-000');
    expect(await page.locator('[data-testid="firstrun-start"]').textContent()).toBe('开始');
    expect(run.standin.received.filter((r) => r.text === 'QUILLO_CONFIG_PULL')).toHaveLength(1);

    await field.fill(E2E_APP_KEY);
    await page.locator('[data-testid="firstrun-start"]').click();
    await expect.poll(() => page.locator('[data-testid="firstrun-sheet"]').count(), { timeout: 20_000 }).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(run.data, 'secrets.json'), 'utf8')).adpAppKey).toBe(E2E_APP_KEY);
  });
});
