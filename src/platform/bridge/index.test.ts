import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDeviceFixture, type DeviceFixture } from '../../../test/device';
import { PREFERENCES_FILE } from '../node/index';
import { BRIDGE_CLOSED } from './client';

let fixture: DeviceFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function device(options: Parameters<typeof startDeviceFixture>[0] = {}): Promise<DeviceFixture> {
  fixture = await startDeviceFixture(options);
  return fixture;
}

describe('preferences through the bridge', () => {
  it("are kept in the device's file, read from the snapshot and seen by the next page", async () => {
    const { page, dir } = await device();
    const first = await page();
    const store = await first.preferences.open();
    expect(await first.preferences.open()).toBe(store);
    expect(store.getInt('idle_minutes')).toBeUndefined();
    await expect(
      Promise.all([
        store.setInt('idle_minutes', 5),
        store.setBool('viewer_control', false),
        store.setString('tarvisk.devices.v1', '[]'),
      ]),
    ).resolves.toEqual([true, true, true]);
    expect(store.getInt('idle_minutes')).toBe(5);
    expect(store.getString('idle_minutes')).toBeUndefined(); // another type reads as nothing
    expect(JSON.parse(await fs.readFile(path.join(dir, 'device', PREFERENCES_FILE), 'utf8'))).toEqual({
      idle_minutes: 5,
      viewer_control: false,
      'tarvisk.devices.v1': '[]',
    });
    const second = await (await page()).preferences.open();
    expect([
      second.getInt('idle_minutes'),
      second.getBool('viewer_control'),
      second.getString('tarvisk.devices.v1'),
    ]).toEqual([5, false, '[]']);
  });

  it('report a write that could not be stored as false and keep the old value', async () => {
    const { page, dir } = await device();
    const store = await (await page()).preferences.open();
    expect(await store.setInt('viewer_quality', 2)).toBe(true);
    // The file is replaced through a temporary one; a folder in its place makes storing fail.
    await fs.mkdir(path.join(dir, 'device', `${PREFERENCES_FILE}.tmp`));
    expect(await store.setInt('viewer_quality', 0)).toBe(false);
    expect(store.getInt('viewer_quality')).toBe(2);
    expect(await store.setInt('viewer_quality', 1.5)).toBe(false);
  });

  it('report writes as false once the bridge is gone', async () => {
    const { page } = await device();
    const platform = await page();
    const store = await platform.preferences.open();
    platform.close();
    expect(await store.setBool('viewer_control', true)).toBe(false);
    await expect(platform.preferences.open()).resolves.toBe(store);
  });
});

describe('native side through the bridge', () => {
  it('keeps vault entries encrypted on disk under a key only its owner reads', async () => {
    const { page, dir } = await device();
    const { native } = await page();
    await native.invoke('vaultWrite', { id: 'password_123456789', value: 'çok gizli şifre' });
    expect(await native.invoke('vaultRead', { id: 'password_123456789' })).toBe('çok gizli şifre');
    expect(await native.invoke('vaultRead', { id: 'host_secret' })).toBeNull();
    const sealed = await fs.readFile(path.join(dir, 'device', 'vault.bin'));
    expect(sealed.includes(Buffer.from('çok gizli'))).toBe(false);
    expect(sealed.includes(Buffer.from('password_123456789'))).toBe(false);
    expect((await fs.stat(path.join(dir, 'device', 'vault.key'))).mode & 0o777).toBe(0o600);
    await native.invoke('vaultDelete', { id: 'password_123456789' });
    expect(await native.invoke('vaultRead', { id: 'password_123456789' })).toBeNull();
  });

  it("answers the host methods from the device's phone (device/host.test.ts has the rest)", async () => {
    const { page } = await device();
    const { native } = await page();
    expect(await native.invoke('accessEnabled')).toBe(true);
    expect(await native.invoke('captureStart')).toBe(true);
    await expect(native.invoke('input')).rejects.toThrow('"commands"');
    await native.invoke('captureStop');
  });

  it("fails unknown methods and bad arguments with the native side's message", async () => {
    const { page } = await device();
    const { native } = await page();
    await expect(native.invoke('fly')).rejects.toThrow('no native method "fly"');
    await expect(native.invoke('vaultWrite', { id: 'x' })).rejects.toThrow('"value"');
    await expect(native.invoke('vaultRead', {})).rejects.toThrow('"id"');
  });
});

describe('the rest of the platform', () => {
  it('runs background jobs on the device and brings bytes back as bytes', async () => {
    const { page } = await device({
      workerJobs: { summary: new URL('../../../test/worker_jobs/summary.ts', import.meta.url) },
    });
    const { worker } = await page();
    const result = await worker.run<{ total: number; bytes: Uint8Array }>('summary', { numbers: [2, 3, 250] });
    expect(result.total).toBe(255);
    expect(result.bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(result.bytes)).toEqual([2, 3, 250]);
    await expect(worker.run('elsewhere', {})).rejects.toThrow('unknown worker job "elsewhere"');
  });

  it('hashes and makes random bytes in the page', async () => {
    const { page } = await device();
    const { crypto } = await page();
    const data = new TextEncoder().encode('Tarvisk');
    expect(Buffer.from(await crypto.sha256(data)).toString('hex')).toBe(
      createHash('sha256').update(data).digest('hex'),
    );
    expect(new Set(crypto.randomBytes(100_000).subarray(65_536)).size).toBeGreaterThan(200);
  });

  it('hands the page the settings the device was given', async () => {
    const settings = {
      rendezvousBase: 'https://127.0.0.1:8443/',
      relayBase: 'wss://127.0.0.1:8443/ws/',
      updateBase: 'https://127.0.0.1:8443/updates/',
    };
    expect(await (await (await device({ settings })).page()).deviceSettings()).toEqual(settings);
    await fixture!.close();
    expect(await (await (await device()).page()).deviceSettings()).toBeUndefined();
  });

  it('fails every call once the bridge is closed', async () => {
    const { page } = await device();
    const platform = await page();
    let closed = 0;
    platform.onClose(() => closed++);
    platform.close();
    platform.close();
    expect(closed).toBe(1);
    await expect(platform.native.invoke('vaultRead', { id: 'x' })).rejects.toThrow(BRIDGE_CLOSED);
    await expect(platform.net.listen()).rejects.toThrow(BRIDGE_CLOSED);
  });
});
