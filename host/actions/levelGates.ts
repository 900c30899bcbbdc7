// Level gates: actions that run arbitrary code stay closed at the lowest permission level.
import type { PermissionLevel } from './actionTypes.ts';

const STANDARD_CLOSED: Readonly<Record<string, string>> = Object.freeze({
  'shell.run': '命令行需要「扩展」以上权限档',
  applescript: 'AppleScript 需要「扩展」以上权限档',
  'browser.eval': '页面脚本需要「扩展」以上权限档',
});

/** Empty text when the action may run at this level, else the refusal message. */
export function checkLevelGate(tool: string, level: PermissionLevel): string {
  if (level === 'extended' || level === 'full') return '';
  // any other value (standard, or something unreadable) gets the lowest level's gates
  return STANDARD_CLOSED[tool] ?? '';
}
