import fs from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockSocketPath, takeInstanceLock } from './singleInstance.ts';
import { tempDir } from '../../test/tempHome.ts';

const tmpData = () => tempDir('lock-data-');

describe('takeInstanceLock', () => {
  it('lets the first take it and tells it about the second', async () => {
    const dir = tmpData();
    let told = 0;
    const first = await takeInstanceLock(dir, () => { told++; });
    expect(first.primary).toBe(true);
    const second = await takeInstanceLock(dir, () => { throw new Error('the second must not be told'); });
    expect(second.primary).toBe(false);
    expect(told).toBe(1);
    await first.release();
    const third = await takeInstanceLock(dir, () => {});
    expect(third.primary).toBe(true);
    await third.release();
  });

  it('keeps data directories apart', async () => {
    const a = await takeInstanceLock(tmpData(), () => {});
    const b = await takeInstanceLock(tmpData(), () => {});
    expect(a.primary && b.primary).toBe(true);
    expect(a.socketPath).not.toBe(b.socketPath);
    await a.release();
    await b.release();
  });

  it('replaces a socket left by a host that died', async () => {
    const dir = tmpData();
    const sock = lockSocketPath(dir);
    // a host that holds the socket and is killed outright leaves the file behind
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`]);
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise<void>((r) => child.once('exit', () => r()));
    expect(fs.existsSync(sock)).toBe(true);
    const lock = await takeInstanceLock(dir, () => {});
    expect(lock.primary).toBe(true);
    await lock.release();
  });

  it('names the socket per user and directory, owner-only', async () => {
    const dir = tmpData();
    const lock = await takeInstanceLock(dir, () => {});
    expect(path.basename(lock.socketPath)).toMatch(new RegExp(`^quillo-${process.getuid!()}-[0-9a-f]{16}\\.sock$`));
    expect(fs.statSync(lock.socketPath).mode & 0o777).toBe(0o600);
    await lock.release();
  });
});
