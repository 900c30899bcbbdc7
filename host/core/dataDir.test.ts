import { describe, expect, it } from 'vitest';
import { resolveDataDir } from './dataDir.ts';

describe('the data directory', () => {
  it.each([
    ['QUILLO_HOME wins on any system', { QUILLO_HOME: '/srv/pet' }, 'darwin', '/srv/pet'],
    ['a blank QUILLO_HOME is ignored', { QUILLO_HOME: '  ' }, 'darwin', '/Users/u/Library/Application Support/fenwi-pet-zi36'],
    ['macOS application support', {}, 'darwin', '/Users/u/Library/Application Support/fenwi-pet-zi36'],
    ['Linux without XDG_CONFIG_HOME', {}, 'linux', '/Users/u/.config/fenwi-pet-zi36'],
    ['Linux with XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/fenwi-pet-zi36'],
    ['a relative QUILLO_HOME is made absolute', { QUILLO_HOME: 'rel/home' }, 'linux', `${process.cwd()}/rel/home`],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(resolveDataDir(env as NodeJS.ProcessEnv, platform, '/Users/u')).toBe(expected);
  });
});
