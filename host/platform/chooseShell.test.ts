import { describe, it, expect } from 'vitest';
import { pickShell } from './chooseShell.ts';

describe('shell choice', () => {
  it.each([
    [['--headless'], { DISPLAY: ':0' }, '/usr/bin/chromium', 'headless', false],
    [[], { DISPLAY: ':0', QUILLO_SHELL: 'headless' }, '/usr/bin/chromium', 'headless', false],
    [[], { DISPLAY: ':0' }, '/usr/bin/chromium', 'browser', false],
    [[], { DISPLAY: ':0' }, null, 'headless', true],
    [[], {}, '/usr/bin/chromium', process.platform === 'linux' ? 'headless' : 'browser', process.platform === 'linux'],
  ] as const)('%j %j chromium=%s → %s', (argv, env, chromium, kind, explains) => {
    const c = pickShell([...argv], { ...env }, chromium);
    expect(c.kind).toBe(kind);
    expect(c.reason !== '').toBe(explains);
  });

  it('tells how to get Chromium when it is missing', () => {
    expect(pickShell([], { DISPLAY: ':0' }, null).reason).toContain('apt-get install chromium');
  });
});
