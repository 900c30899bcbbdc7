import { describe, expect, it } from 'vitest';
import type { PermissionLevel } from './actionTypes.ts';
import { checkLevelGate } from './levelGates.ts';

describe('level gates', () => {
  it.each([
    ['shell.run', 'standard', '命令行需要「扩展」以上权限档'],
    ['applescript', 'standard', 'AppleScript 需要「扩展」以上权限档'],
    ['browser.eval', 'standard', '页面脚本需要「扩展」以上权限档'],
    ['shell.run', 'extended', ''],
    ['applescript', 'extended', ''],
    ['browser.eval', 'full', ''],
    ['shell.run', 'full', ''],
    ['fs.list', 'standard', ''],
    ['browser.open', 'standard', ''],
    // a level that cannot be read counts as the default level, as for the path rules
    ['shell.run', 'bogus', ''],
  ])('%s at %s → %j', (tool, level, msg) => {
    expect(checkLevelGate(tool, level as PermissionLevel)).toBe(msg);
  });
});
