// Command line rules: a hard deny list that holds at every level, and the test for command lines
// that may destroy data and so need the user's confirmation.

/** Patterns of command lines that never run. */
const DENY: readonly RegExp[] = [
  /\bsudo\b/,
  /\bmkfs/,
  /\bdiskutil\s+(?:erase|partition|zero|secure)/i,
  /\b(?:shutdown|reboot|halt)\b/,
  /\b(?:csrutil|nvram)\b/,
  /:\(\)\s*\{/,
  // keys and keychains: ".ssh" as a folder name, with or without a path below it
  /\.ssh(?![\w-])/i,
  /\.gnupg/i,
  /Keychains/i,
  /secrets\.json/i,
  /\bsecurity\s+(?:find|dump|export)/i,
  /chmod\s+-R\s+777\s+\/(?:[\s;&|()<>]|$|\*)/,
];

// The rules about the operands of one command (rm, dd) are checked in the pieces of the line
// between the shell operators ; & |, where an operand can stand. Written as one pattern that
// walks the operands, they take time growing with the cube of the line: a script of a few hundred
// rm lines held the host up for seconds.
const RM_WORD = /\brm\s/i;
// the root, the home folder or everything in them, ended by white space, a shell operator or "*"
const RM_HOME_OR_ROOT = /\s(?:\/|~\/?|\$\{?HOME\}?\/?)(?:[\s()<>*]|$)/i;
const RM_OPTION = /\s(--recursive|-[a-z]+)(?=\s)/gi;
const RM_SYSTEM_PATH = /\s\/(?:System|Users|Applications|Library|usr|bin|etc|private)\b/i;
const DD_WORD = /\bdd\s/;
const DD_INPUT = /\sif=/;

/** The piece of `seg` from the white space after the first match of `word`, or null. */
function operandsOf(seg: string, word: RegExp): string | null {
  const m = word.exec(seg);
  return m ? seg.slice(m.index + m[0].length - 1) : null;
}

function deniedOperands(line: string): boolean {
  for (const seg of line.split(/[;&|]/)) {
    // dd with an input operand, wherever it stands among the operands
    const dd = operandsOf(seg, DD_WORD);
    if (dd !== null && DD_INPUT.test(dd)) return true;
    const rm = operandsOf(seg, RM_WORD);
    if (rm === null) continue;
    // rm of the root, the home folder or everything in them, wherever the target stands
    if (RM_HOME_OR_ROOT.test(rm)) return true;
    // a recursive rm of a system or user folder
    RM_OPTION.lastIndex = 0;
    for (let m = RM_OPTION.exec(rm); m; m = RM_OPTION.exec(rm)) {
      if (!/r/i.test(m[1])) continue;
      if (RM_SYSTEM_PATH.test(rm.slice(m.index + m[0].length))) return true;
      break;
    }
  }
  return false;
}

/**
 * The line as the shell would see it after quote removal: `"sudo" ls`, `su''do`, `$'rm'` and
 * `rm -rf "/"` must not slip past the patterns above; nor must `$IFS` standing for white space.
 */
function unquoted(line: string): string {
  return line
    .replace(/\$(?=['"])/g, '')
    .replace(/["'`\\]/g, '')
    .replace(/\$(?:IFS\b|\{IFS\})/g, ' ');
}

function first80(line: string): string {
  return Array.from(line).slice(0, 80).join('');
}

/** The deny message for a refused line, else the empty text. */
export function commandRefusal(line: unknown): string {
  const text = typeof line === 'string' ? line : String(line ?? '');
  const forms = [text, unquoted(text)];
  if (forms.some((f) => DENY.some((re) => re.test(f)) || deniedOperands(f))) return `这条命令被硬拦截：${first80(text)}`;
  return '';
}

/** Throws the deny message when the command line matches the deny list. */
export function checkCommand(line: unknown): void {
  const refusal = commandRefusal(line);
  if (refusal) throw new Error(refusal);
}

// A command word counts at the start, after a separator or white space, and also after an opening
// parenthesis, a backquote or a path ("/bin/rm"), so that sub-shells and full paths need the same consent.
const LEAD = String.raw`(?:^|[;&|\s(\`/])`;
const DESTRUCTIVE_WORDS = [
  'rm', 'rmdir', 'unlink', 'shred', 'srm', 'kill', 'killall', 'pkill', 'launchctl', 'truncate', 'mkfs',
  'diskutil', 'chown', String.raw`defaults\s+delete`, String.raw`crontab\s+-r`, String.raw`git\s+push`,
  String.raw`git\s+reset\s+--hard`, String.raw`git\s+clean`, String.raw`chmod\s+-R`,
];
const DESTRUCTIVE: readonly RegExp[] = [
  new RegExp(`${LEAD}(?:${DESTRUCTIVE_WORDS.join('|')})\\b`),
  />\s*(?:\/etc|\/usr|\/System)/,
  /\bcurl\b[^|]*\|\s*(?:\S*\/)?(?:sh|bash|zsh)\b/,
];

/** True when the line may delete or break something and needs the irreversible confirmation. */
export function isDestructiveCommand(line: unknown): boolean {
  const text = typeof line === 'string' ? line : String(line ?? '');
  return [text, unquoted(text)].some((f) => DESTRUCTIVE.some((re) => re.test(f)));
}
