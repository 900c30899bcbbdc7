// Level gates: actions that run arbitrary code stay closed at the lowest permission level.
import type { PermissionLevel } from './actionTypes.ts';
import { normaliseLevel } from './pathPolicy.ts';

const STANDARD_CLOSED: Readonly<Record<string, string>> = Object.freeze({
  'shell.run': '命令行需要「扩展」以上权限档',
  applescript: 'AppleScript 需要「扩展」以上权限档',
  'browser.eval': '页面脚本需要「扩展」以上权限档',
});

/** Empty text when the action may run at this level, else the refusal message. */
export function checkLevelGate(tool: string, level: PermissionLevel): string {
  // an unreadable level counts as the default, as it does for the path rules
  if (normaliseLevel(level) !== 'standard') return '';
  return STANDARD_CLOSED[tool] ?? '';
}
