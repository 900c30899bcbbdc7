// Actions that change several paths (batch moves, filing, undo, recursive copies) check each
// place again just before its own step. An earlier step of the same action may have moved a link
// into the way — a relative link leads somewhere else from its new place — and a path that was
// approved before the batch began would then reach through it into a place the level keeps closed.
import path from 'node:path';
import type { PermissionLevel } from '../actionTypes.ts';
import { checkEntryPlace, displayPath, resolveLinks } from '../pathPolicy.ts';

export const MSG_PLACE_CHANGED = '位置在这批操作中途变了（路上多了一个链接），已停下';

/**
 * Empty text when the entry `abs` (whose folder was link-free when the action was planned) may
 * still be changed at this level, else the refusal "{message}：{display path}". The folder is
 * resolved again through real paths: where the entry would really land must pass the level, and
 * it must still be the place that was planned (and shown in the confirmation).
 */
export function stepRefusal(abs: string, level: PermissionLevel): string {
  const dir = path.dirname(abs);
  let real: string;
  try {
    real = resolveLinks(dir);
  } catch (e) {
    return (e as Error).message;
  }
  const landing = path.join(real, path.basename(abs));
  const refusal = checkEntryPlace(landing, level, true);
  if (refusal) return `${refusal}：${displayPath(landing)}`;
  if (real !== dir) return `${MSG_PLACE_CHANGED}：${displayPath(abs)}`;
  return '';
}

/** Throws the refusal of `stepRefusal`. */
export function recheckStep(abs: string, level: PermissionLevel): void {
  const refusal = stepRefusal(abs, level);
  if (refusal) throw new Error(refusal);
}
