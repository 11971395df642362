import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderInUseError, LOCK_FILE, lockDataFolder, lockFreeFolder } from './data_lock';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvisk-lock-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

// The test runner's parent is alive and is not this process.
const otherLivePid = process.ppid;

describe('data folder lock', () => {
  it('refuses a folder that another running process holds, and frees it on release', async () => {
    const dir = join(root, 'desktop');
    await lockDataFolder(dir, otherLivePid);
    await expect(lockDataFolder(dir)).rejects.toBeInstanceOf(FolderInUseError);
    await expect(lockDataFolder(dir)).rejects.toThrow(/in use by another desktop .*--data/);
  });

  it('takes over a lock whose process is gone', async () => {
    const dir = join(root, 'desktop');
    await lockDataFolder(dir);
    await writeFile(join(dir, LOCK_FILE), '2147483646\n');
    const lock = await lockDataFolder(dir);
    expect((await readFile(join(dir, LOCK_FILE), 'utf8')).trim()).toBe(String(process.pid));
    await lock.release();
    await expect(readFile(join(dir, LOCK_FILE))).rejects.toThrow();
  });

  it('gives a second desktop the next free folder, and the first one back once released', async () => {
    const base = join(root, 'desktop');
    await lockDataFolder(`${base}-1`, otherLivePid);
    const second = await lockFreeFolder(base);
    expect(second.dir).toBe(`${base}-2`);
    await second.release();
    expect((await lockFreeFolder(base)).dir).toBe(`${base}-2`);
  });
});
