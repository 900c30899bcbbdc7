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

describe.skipIf(!canRunE2e())('first-run sheet from a new data directory to a chatting pet', () => {
  let run: PetRun;
  const shot = async (name: string) => {
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    await run.page.screenshot({ path: path.join(SHOTS, name) });
  };

  beforeAll(async () => {
    run = await startPet({ files: { 'secrets.json': '{}' }, script: { fallback: '你好呀，接上了。[mood:happy]' } });
    await run.page.locator('[data-testid="firstrun-sheet"]').waitFor({ timeout: 20_000 });
  }, 120_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('refuses a blank key unsent, stores the coordinates typed in the open section, connects, and the pet answers', async () => {
    const page = run.page;
    const tid = (id: string) => page.getByTestId(id);
    // the field has the focus from the start
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('firstrun-appkey');
    await shot('firstrun-new.png');
    const pulls = () => run.standin.received.filter((r) => r.text === 'QUILLO_CONFIG_PULL').length;
    const before = pulls();
    await tid('firstrun-appkey').fill('   ');
    await tid('firstrun-start').click();
    expect(await tid('firstrun-message').textContent()).toBe('填上 AppKey');
    expect(pulls()).toBe(before);
    expect(JSON.parse(fs.readFileSync(path.join(run.data, 'secrets.json'), 'utf8')).adpAppKey).toBeUndefined();
    await shot('firstrun-blank.png');

    await tid('firstrun-admin').click();
    expect(await tid('firstrun-admin').textContent()).toBe('收起');
    await tid('firstrun-appId').fill('app-first-1');
    await tid('firstrun-volumeId').fill('vol-first');
    await shot('firstrun-admin.png');
    await tid('firstrun-appkey').fill(E2E_APP_KEY);
    await tid('firstrun-start').click();
    await expect.poll(() => tid('firstrun-sheet').count(), { timeout: 20_000 }).toBe(0);
    // the open section's fields went as typed, the empty ones too
    expect(JSON.parse(fs.readFileSync(path.join(run.data, 'quillo.json'), 'utf8'))).toMatchObject({ appId: 'app-first-1', spaceId: '', volumeId: 'vol-first', memoryStoreId: '' });
    await shot('firstrun-done.png');

    const st = (await tid('pet-stage').boundingBox())!;
    await page.mouse.click(st.x + st.width / 2, st.y + st.height * 0.8);
    await tid('composer-input').fill('你好');
    await page.keyboard.press('Enter');
    await expect.poll(() => tid('bubble').textContent(), { timeout: 20_000 }).toContain('你好呀，接上了。');
    await shot('firstrun-chatting.png');
  }, 90_000);
});
