// The device's native methods as the page's calls reach them: the vault's, and what a device
// started without its host or update side answers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_METHODS } from './host_native';
import { DeviceNative } from './native';
import { DeviceVault } from './vault';

let folder: string;
let native: DeviceNative;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvisk-native-'));
  native = new DeviceNative(new DeviceVault(folder));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the device without its host and update sides', () => {
  it('keeps, reads and deletes vault entries', async () => {
    expect(await native.invoke('vaultRead', { id: 'host_secret' })).toBeNull();
    expect(await native.invoke('vaultWrite', { id: 'host_secret', value: 'ab'.repeat(32) })).toBeNull();
    expect(await native.invoke('vaultRead', { id: 'host_secret' })).toBe('ab'.repeat(32));
    expect(await native.invoke('vaultDelete', { id: 'host_secret' })).toBeNull();
    expect(await native.invoke('vaultRead', { id: 'host_secret' })).toBeNull();
  });

  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['no id', 'vaultRead', undefined, 'needs an "id"'],
    ['an empty id', 'vaultDelete', { id: '' }, 'needs an "id"'],
    ['an id of 257 characters', 'vaultRead', { id: 'x'.repeat(257) }, 'needs an "id"'],
    ['a value that is not text', 'vaultWrite', { id: 'a', value: 7 }, 'needs a "value"'],
    ['a value over 64 KiB', 'vaultWrite', { id: 'a', value: 'x'.repeat(65_537) }, 'needs a "value"'],
    ['the update check', 'updateInfo', undefined, 'not available on this device'],
    ['the update install', 'updateInstall', {}, 'not available on this device'],
    ['a method nobody knows', 'vaultList', undefined, 'no native method "vaultList"'],
  ])('refuses %s', async (_name, method, args, message) => {
    await expect(native.invoke(method, args)).rejects.toThrow(message);
  });

  it.each(HOST_METHODS.map((method) => [method]))('says the host method "%s" is not available', async (method) => {
    await expect(native.invoke(method, {})).rejects.toThrow(
      `native method "${method}" is not available on this device`,
    );
  });
});
