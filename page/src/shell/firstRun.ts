// The connection step behind the first-run sheet's "开始" button.
import type { PetAPI } from '../bridge/ops.ts';

export interface FirstRunInput {
  appKey: string;
  adminOpen: boolean;
  coords: { appId: string; spaceId: string; volumeId: string; memoryStoreId: string };
}

export interface FirstRunOutcome {
  /** message to show (empty when none) */
  message: string;
  /** ms until the sheet reports done, or null when it stays */
  doneAfterMs: number | null;
}

export async function firstRunStart(api: PetAPI | null, input: FirstRunInput, onBusy: (t: string) => void): Promise<FirstRunOutcome> {
  const key = input.appKey.trim();
  if (!key) return { message: '填上 AppKey', doneAfterMs: null };
  onBusy('连接 ADP…');
  try {
    await api?.setSecret?.('adpAppKey', key);
    if (input.adminOpen) await api?.setBoot?.({ ...input.coords });
    const r = await api?.reloadConfig?.();
    onBusy('');
    if (r?.source === 'cloud') return { message: '', doneAfterMs: 300 };
    return {
      message: `AppKey 已保存，但没取到 ADP 上的形象配置（${(r && r.error) || '未知'}），先用内置形象。`,
      doneAfterMs: 2200,
    };
  } catch (e) {
    onBusy('');
    return { message: (e as Error).message || '未知', doneAfterMs: null };
  }
}
