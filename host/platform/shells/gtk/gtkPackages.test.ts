import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { gtkMissing } from './gtkPackages.ts';
import { tempDir } from '../../../../test/tempHome.ts';

/** a simulated /usr/lib with the given typelibs under its multiarch folder, and a PATH with gjs or not */
function machine(typelibs: string[], gjs: boolean) {
  const root = tempDir('gtk-packages-');
  const lib = path.join(root, 'lib');
  const gir = path.join(lib, 'x86_64-linux-gnu', 'girepository-1.0');
  fs.mkdirSync(gir, { recursive: true });
  for (const t of typelibs) fs.writeFileSync(path.join(gir, `${t}.typelib`), '');
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  if (gjs) fs.writeFileSync(path.join(bin, 'gjs'), '#!/bin/sh\n', { mode: 0o755 });
  return { lib, env: { PATH: bin } };
}

describe('what the gtk shell lacks', () => {
  it.each([
    [['Gtk-3.0', 'WebKit2-4.1'], true, null],
    [['Gtk-3.0', 'WebKit2-4.1'], false, 'gjs'],
    [['Gtk-3.0'], true, 'gir1.2-webkit2-4.1'],
    [[], false, 'gjs、gir1.2-gtk-3.0、gir1.2-webkit2-4.1'],
    // WebKit2 4.0 is another ABI (libsoup 2); the program asks for 4.1
    [['Gtk-3.0', 'WebKit2-4.0'], true, 'gir1.2-webkit2-4.1'],
  ])('typelibs %j, gjs %s → %j', (typelibs, gjs, want) => {
    const m = machine(typelibs, gjs);
    expect(gtkMissing(m.env, m.lib)).toBe(want);
  });

  it('finds typelibs on GI_TYPELIB_PATH too', () => {
    const m = machine([], true);
    const extra = tempDir('gtk-typelibs-');
    for (const t of ['Gtk-3.0', 'WebKit2-4.1']) fs.writeFileSync(path.join(extra, `${t}.typelib`), '');
    expect(gtkMissing({ ...m.env, GI_TYPELIB_PATH: extra }, m.lib)).toBeNull();
  });
});
