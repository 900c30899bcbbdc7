import { describe, expect, it } from 'vitest';
import { DEFAULT_SUMMON, DEFAULT_TALK, hotkeyText, keyNamingOf } from './keyNames.ts';

describe('hotkeys as the user reads them', () => {
  it.each([
    ['mac', DEFAULT_SUMMON, false, '⌥⌘P'],
    ['mac', DEFAULT_TALK, true, '⌥⌘空格'],
    ['pc', DEFAULT_SUMMON, false, 'Ctrl+Alt+P'],
    ['pc', DEFAULT_TALK, true, 'Ctrl+Alt+空格'],
    ['pc', 'Shift+CmdOrCtrl+K', false, 'Ctrl+Shift+K'],
    ['pc', 'Super+Alt+F2', false, 'Alt+Super+F2'],
    ['pc', '', false, ''],
  ] as const)('%s: %s reads %s', (naming, accel, talk, text) => {
    expect(hotkeyText(accel, naming, talk)).toBe(text);
  });

  it('only the host\'s word "pc" switches to key names; anything else keeps the glyphs', () => {
    expect(keyNamingOf('pc')).toBe('pc');
    expect(keyNamingOf('mac')).toBe('mac');
    expect(keyNamingOf(undefined)).toBe('mac');
    expect(keyNamingOf('linux')).toBe('mac');
  });
});
