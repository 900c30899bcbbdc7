import { describe, it, expect } from 'vitest';
import { parseAccelerator } from './x11Hotkeys.ts';

describe('accelerators', () => {
  it.each([
    ['Alt+CommandOrControl+P', { modifiers: 8 | 4, keysym: 0x70 }],
    ['Alt+CommandOrControl+Space', { modifiers: 12, keysym: 0x20 }],
    ['Shift+Super+F12', { modifiers: 1 | 64, keysym: 0xffc9 }],
    ['Ctrl+Shift+1', { modifiers: 5, keysym: 0x31 }],
    ['Control++', { modifiers: 4, keysym: 0x2b }],
    ['CmdOrCtrl+/', { modifiers: 4, keysym: 0x2f }],
    ['F1', { modifiers: 0, keysym: 0xffbe }],
  ])('%s', (acc, parsed) => {
    expect(parseAccelerator(acc)).toEqual(parsed);
  });

  it.each(['', 'Alt+', 'Alt+Control', 'Alt+P+Q', 'Hyper+P', 'Alt+Nonsense', 'F25', 'Alt++P'])('%j is malformed', (acc) => {
    expect(parseAccelerator(acc)).toBeNull();
  });
});
