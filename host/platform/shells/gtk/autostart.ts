// Open at login on a Linux desktop: an XDG autostart entry that starts this host again from the
// project folder, the way `npm start` does.
import path from 'node:path';

const PROJECT_DIR = path.resolve(import.meta.dirname, '..', '..', '..', '..');

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(env.HOME || '/nonexistent', '.config');
  return path.join(config, 'autostart', 'nubi-pet.desktop');
}

/** An argument of an Exec line: quoted when it holds anything but plain characters. */
export function execArg(a: string): string {
  if (/^[\w@+=:,./-]+$/.test(a)) return a;
  // inside double quotes the desktop entry format escapes ", `, $ and \; a literal % is %%
  return `"${a.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}

export function autostartEntry(node: string = process.execPath, projectDir: string = PROJECT_DIR): string {
  const exec = [node, '--import', 'tsx', path.join(projectDir, 'host', 'main.ts')].map(execArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Nubi',
    'Comment=Nubi desk pet',
    `Exec=${exec}`,
    `Path=${projectDir}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}
