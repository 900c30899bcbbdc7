// Hotkeys as the user reads them. The host says which naming its system uses: on macOS the menu
// glyphs (⌥⌘P), elsewhere the names on the keys in the order desktops write them (Ctrl+Alt+P),
// since CommandOrControl is the Control key there.
import type { KeyNaming } from '../bridge/ops.ts';

export type { KeyNaming };

/** the built-in accelerators, for a configuration that names none */
export const DEFAULT_SUMMON = 'Alt+CommandOrControl+P';
export const DEFAULT_TALK = 'Alt+CommandOrControl+Space';

/** anything the host did not say reads as the product's own system */
export function keyNamingOf(v: unknown): KeyNaming {
  return v === 'pc' ? 'pc' : 'mac';
}

const PC_MODIFIERS: [RegExp, string][] = [
  [/^(commandorcontrol|cmdorctrl|control|ctrl)$/i, 'Ctrl'],
  [/^(alt|option|altgr)$/i, 'Alt'],
  [/^shift$/i, 'Shift'],
  [/^(super|meta|command|cmd)$/i, 'Super'],
];

/** "Alt+CommandOrControl+P" → "⌥⌘P" or "Ctrl+Alt+P"; for talk "Space" reads "空格" */
export function hotkeyText(accelerator: unknown, naming: KeyNaming, talk = false): string {
  let s = typeof accelerator === 'string' ? accelerator : '';
  if (naming === 'mac') {
    s = s.replace('Alt+CommandOrControl+', '⌥⌘');
  } else if (s) {
    const parts = s.split('+');
    const key = parts.pop() ?? '';
    const mods = new Set<string>();
    for (const p of parts) mods.add(PC_MODIFIERS.find(([re]) => re.test(p.trim()))?.[1] ?? p.trim());
    const order = ['Ctrl', 'Alt', 'Shift', 'Super'];
    const sorted = [...mods].sort((a, b) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99));
    s = [...sorted, key].join('+');
  }
  if (talk) s = s.replace('Space', '空格');
  return s;
}
