// OS tools: the outside programs and system queries the action families use. `macos` runs the
// exact argument vectors of the product; `linux` does the same jobs with Debian tools.
// The file-action, system and screen families extend this interface as they are built.
import type { ProcessResult, ProcessRunner, RunOptions } from '../port.ts';

/**
 * How a family runs an outside program on a tool's behalf: the family applies its own checks
 * (the command deny list, the interrupt) before handing the vector to the process runner.
 */
export type CommandExec = (file: string, args: string[], opts?: RunOptions) => Promise<ProcessResult>;

export interface OsTools {
  readonly kind: 'macos' | 'linux';
  readonly runner: ProcessRunner;

  // --- file actions ---
  /**
   * Names under `root` matching `term` from the platform's file index, one path a line.
   * Absent where the platform keeps no such index; callers then walk the folder themselves.
   */
  searchIndex?(root: string, term: string, home: string, exec: CommandExec): Promise<ProcessResult>;
  /** Plain text of an office or web document (doc, docx, rtf, rtfd, odt, htm, html, webarchive, pages). */
  textConvert(file: string, home: string, exec: CommandExec): Promise<ProcessResult>;
  /** Packs `name` (an entry of the folder `cwd`) with its parent name kept into the zip archive `target`. */
  zip(cwd: string, name: string, target: string, exec: CommandExec): Promise<ProcessResult>;
  /** Puts one item into the system trash; rejects with the system's message. */
  trash(absPath: string): Promise<void>;
  /** Opens the item with its default application; resolves to the system's failure text, empty on success. */
  open(absPath: string): Promise<string>;
  /** Shows the item selected in the file manager; resolves to the failure text, empty on success. */
  reveal(absPath: string): Promise<string>;

  // --- clipboard ---
  /** Files copied to the clipboard, as absolute paths; empty when it holds none. */
  clipboardFiles(): Promise<string[]>;
  /** Writes the clipboard's image to `pngFile` as PNG; false when it holds no image. */
  clipboardImage(pngFile: string): Promise<boolean>;
  /** The clipboard's plain text ("" when none). */
  clipboardText(): Promise<string>;
  /** Replaces the clipboard's contents with an image (PNG file) or a text; the empty text clears it. */
  writeClipboard(content: { text?: string; pngFile?: string }): Promise<void>;

  // --- speech ---
  /**
   * The system speaker's run that reads the text in `textFile` into `{outBase}.{ext}`: `say` with
   * the Tingting voice on macOS, `espeak-ng` writing a WAV elsewhere.
   */
  systemSpeech(textFile: string, outBase: string): SpeechRun;
}

export interface SpeechRun {
  file: string;
  args: string[];
  /** the sound file the run writes */
  output: string;
  timeoutMs: number;
}

export async function osToolsFor(platform: NodeJS.Platform, runner: ProcessRunner): Promise<OsTools> {
  if (platform === 'darwin') {
    const { macosTools } = await import('./macosTools.ts');
    return macosTools(runner);
  }
  const { linuxTools } = await import('./linuxTools.ts');
  return linuxTools(runner);
}

/** The OS tools of the system this process runs on. */
export function currentOsTools(runner: ProcessRunner): Promise<OsTools> {
  return osToolsFor(process.platform, runner);
}
