// The ADP coordinates of the agent application ("quillo.json").
import fs from 'node:fs';
import { dataPath } from './dataDir.ts';
import { readJsonObject, writeJson } from './jsonFile.ts';

export interface AdpCoordinates {
  appId: string;
  spaceId: string;
  volumeId: string;
  memoryStoreId: string;
  [extra: string]: unknown;
}

const FILE = 'quillo.json';

export function defaultCoordinates(): AdpCoordinates {
  return { appId: '', spaceId: '', volumeId: '', memoryStoreId: '' };
}

export function readCoordinates(): AdpCoordinates {
  const obj = readJsonObject(dataPath(FILE));
  return { ...defaultCoordinates(), ...(obj ?? {}) } as AdpCoordinates;
}

export function hasApplication(): boolean {
  if (!fs.existsSync(dataPath(FILE))) return false;
  const obj = readJsonObject(dataPath(FILE));
  return !!obj && typeof obj.appId === 'string' && obj.appId !== '';
}

type CoordinatesListener = (c: AdpCoordinates) => void;
const listeners: CoordinatesListener[] = [];

/** The pet configuration keeps its `adp` section in step through this (no change announcement). */
export function onCoordinatesWritten(fn: CoordinatesListener): void {
  listeners.push(fn);
}

export function writeCoordinates(partial: Partial<AdpCoordinates> | null | undefined): AdpCoordinates {
  const add = partial && typeof partial === 'object' && !Array.isArray(partial) ? partial : {};
  const merged = { ...readCoordinates(), ...add } as AdpCoordinates;
  writeJson(dataPath(FILE), merged);
  for (const fn of listeners) fn(merged);
  return merged;
}
