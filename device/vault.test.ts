import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceVault, VAULT_FILE, VAULT_KEY_FILE } from './vault';

let folder: string;

beforeEach(async () => {
  folder = path.join(await fs.mkdtemp(path.join(tmpdir(), 'tarvisk-vault-')), 'device');
});

afterEach(async () => {
  await fs.rm(path.dirname(folder), { recursive: true, force: true });
});

describe('device vault', () => {
  it('keeps entries across restarts, each write sealed anew', async () => {
    const vault = new DeviceVault(folder);
    await vault.write('host_secret', 'a'.repeat(64));
    const firstSeal = await fs.readFile(path.join(folder, VAULT_FILE));
    await vault.write('host_number', '123456789');
    await vault.write('host_number', '123456789');
    const secondSeal = await fs.readFile(path.join(folder, VAULT_FILE));
    expect(secondSeal.equals(firstSeal)).toBe(false);
    const reopened = new DeviceVault(folder);
    expect(await reopened.read('host_secret')).toBe('a'.repeat(64));
    expect(await reopened.read('host_number')).toBe('123456789');
    expect((await fs.stat(path.join(folder, VAULT_FILE))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(folder)).mode & 0o077).toBe(0);
  });

  it('keeps every one of many writes made at once', async () => {
    const vault = new DeviceVault(folder);
    await Promise.all(Array.from({ length: 20 }, (_, at) => vault.write(`password_${100000000 + at}`, `şifre ${at}`)));
    await vault.delete('password_100000003');
    const reopened = new DeviceVault(folder);
    expect(await reopened.read('password_100000019')).toBe('şifre 19');
    expect(await reopened.read('password_100000003')).toBeNull();
  });

  it('fails, and keeps the file as it is, when the file was changed', async () => {
    const vault = new DeviceVault(folder);
    await vault.write('password_123456789', 'gizli');
    const file = path.join(folder, VAULT_FILE);
    const sealed = await fs.readFile(file);
    sealed[sealed.length - 20]! ^= 1;
    await fs.writeFile(file, sealed);
    const reopened = new DeviceVault(folder);
    await expect(reopened.read('password_123456789')).rejects.toThrow('cannot be decrypted');
    await expect(reopened.write('password_987654321', 'x')).rejects.toThrow('cannot be decrypted');
    expect((await fs.readFile(file)).equals(sealed)).toBe(true);
  });

  it('refuses a key file that other users may read', async () => {
    const vault = new DeviceVault(folder);
    await vault.write('host_secret', 'x');
    await fs.chmod(path.join(folder, VAULT_KEY_FILE), 0o644);
    await expect(new DeviceVault(folder).read('host_secret')).rejects.toThrow('mode 0600');
  });

  it('gives vaults that make the key at once the one same key, and leaves nothing else behind', async () => {
    const vaults = Array.from({ length: 10 }, () => new DeviceVault(folder));
    expect(await Promise.all(vaults.map((vault) => vault.read('host_secret')))).toEqual(Array(10).fill(null));
    // Each seals the file with the key it holds; a vault opened afterwards reads it with the key on disk.
    for (const [at, vault] of vaults.entries()) {
      await vault.write(`password_${at}`, `şifre ${at}`);
      expect(await new DeviceVault(folder).read(`password_${at}`)).toBe(`şifre ${at}`);
    }
    expect((await fs.stat(path.join(folder, VAULT_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(folder)).sort()).toEqual([VAULT_FILE, VAULT_KEY_FILE].sort());
  });

  it('does not read a vault with another key', async () => {
    await new DeviceVault(folder).write('host_secret', 'x');
    await fs.rm(path.join(folder, VAULT_KEY_FILE));
    await expect(new DeviceVault(folder).read('host_secret')).rejects.toThrow('cannot be decrypted');
  });

  it.each([
    [
      'a key file others may read',
      async () => fs.chmod(path.join(folder, VAULT_KEY_FILE), 0o644),
      /^vault\.key may be read by other users/,
    ],
    [
      'a changed vault',
      async () => fs.writeFile(path.join(folder, VAULT_FILE), 'TVK1 not a vault at all, not at all'),
      /^vault\.bin cannot be decrypted/,
    ],
    [
      'a file where its folder should be',
      async () => {
        await fs.rm(folder, { recursive: true });
        await fs.writeFile(folder, '');
      },
      /EEXIST.*the vault folder/,
    ],
  ])('names its files but not their paths in an error about %s', async (_name, damage, message) => {
    await new DeviceVault(folder).write('host_secret', 'x');
    await damage();
    const error = await new DeviceVault(folder)
      .read('host_secret')
      .then(() => new DeviceVault(folder).write('other', 'y'))
      .then(
        () => undefined,
        (caught: unknown) => caught as Error,
      );
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(path.dirname(folder));
  });
});
