import { describe, expect, it } from 'vitest';
import { commandShell } from './osFacts.ts';

describe('commandShell', () => {
  it.each([
    [['/bin/zsh', '/bin/bash'], '/bin/zsh'],
    [['/bin/bash'], '/bin/bash'],
    [[], '/bin/bash'],
  ])('with %j present runs command lines in %s', (present, shell) => {
    expect(commandShell((f) => present.includes(f))).toBe(shell);
  });
});
