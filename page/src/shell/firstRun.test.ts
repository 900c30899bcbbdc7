import { describe, expect, it } from 'vitest';
import { fakeApi } from '../testing/fakeApi.ts';
import { firstRunStart } from './firstRun.ts';

const coords = { appId: 'a1', spaceId: '', volumeId: 'v', memoryStoreId: '' };

describe('first-run start', () => {
  it('refuses a blank AppKey before sending anything', async () => {
    const f = fakeApi();
    const r = await firstRunStart(f.api, { appKey: '   ', adminOpen: true, coords }, () => {});
    expect(r).toEqual({ message: '填上 AppKey', doneAfterMs: null });
    expect(f.calls).toEqual([]);
  });

  it('stores the key, sends coordinates only with the admin section open, closes 0.3 s after a cloud pull', async () => {
    const f = fakeApi({ reloadConfig: () => ({ source: 'cloud' }) });
    const busy: string[] = [];
    const r = await firstRunStart(f.api, { appKey: ' key-1 ', adminOpen: false, coords }, (t) => busy.push(t));
    expect(f.callsOf('setSecret')).toEqual([['adpAppKey', 'key-1']]);
    expect(f.callsOf('setBoot')).toEqual([]);
    expect(r).toEqual({ message: '', doneAfterMs: 300 });
    expect(busy).toEqual(['连接 ADP…', '']);
  });

  it('with the admin section open sends the fields exactly, empty ones included', async () => {
    const f = fakeApi({ reloadConfig: () => ({ source: 'default', error: '网络不通' }) });
    const r = await firstRunStart(f.api, { appKey: 'k', adminOpen: true, coords }, () => {});
    expect(f.callsOf('setBoot')).toEqual([[coords]]);
    expect(r).toEqual({ message: 'AppKey 已保存，但没取到 ADP 上的形象配置（网络不通），先用内置形象。', doneAfterMs: 2200 });
  });

  it('names an unknown error', async () => {
    const f = fakeApi({ reloadConfig: () => ({ source: 'cache' }) });
    const r = await firstRunStart(f.api, { appKey: 'k', adminOpen: false, coords }, () => {});
    expect(r.message).toContain('（未知）');
  });
});
