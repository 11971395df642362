import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { demoPackage, publishRelease, type Release } from '../server/updates';
import { NodeHttpProvider } from '../src/platform/node/index';
import type { HttpProvider } from '../src/platform/types';
import { AppUpdates, PERMISSION_TEXT, VERIFIED_TEXT } from '../src/updates';
import { startDeviceFixture } from '../test/device';
import { startUpdateServer, type UpdateServer } from '../test/update_server';
import { DEFAULT_VERSION_CODE, DeviceUpdates, UPDATES_FOLDER } from './updates';

let updates: UpdateServer;
let release: Release;
let packageUrl: string;

beforeAll(async () => {
  updates = await startUpdateServer();
  release = await publishRelease(updates.folder, {
    versionCode: 209,
    version: '0.2.9',
    bytes: demoPackage('0.2.9', 1_000_000),
  });
  packageUrl = `${updates.updateBase}downloads/android/${release.fileName}`;
  // A package far longer than any size it is offered with.
  await writeFile(join(updates.folder, 'long.apk'), Buffer.alloc(8_000_000, 7));
});
afterAll(() => updates.close());

describe('the device installer', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-device-updates-'));
    return () => rm(dataDir, { recursive: true, force: true });
  });

  const installer = (installAllowed = true) =>
    new DeviceUpdates({ dataDir, http: new NodeHttpProvider(updates.trusted, updates.connectTo), installAllowed });
  const request = (changes: Record<string, unknown> = {}) => ({
    url: packageUrl,
    sha256: release.sha256,
    size: release.size,
    versionCode: release.versionCode,
    ...changes,
  });
  const folderFiles = async () => readdir(join(dataDir, UPDATES_FOLDER)).catch(() => [] as string[]);

  it('installs a good package, keeps it and reports its version code from then on', async () => {
    const device = installer();
    expect(await device.info()).toEqual({ versionCode: DEFAULT_VERSION_CODE, version: version });
    expect(await device.install(request())).toBe('installed');
    expect(await device.info()).toEqual({ versionCode: 209, version: '0.2.9' });
    const kept = (await device.installedPackage())!;
    expect(
      createHash('sha256')
        .update(await readFile(kept))
        .digest('hex'),
    ).toBe(release.sha256);
    expect((await folderFiles()).sort()).toEqual(['installed.json', 'tarvisk-209.apk']);
    // Also after a restart of the device.
    expect(await installer().info()).toEqual({ versionCode: 209, version: '0.2.9' });
    // The same package again is installed already: nothing fails. Another package of that
    // version code is not newer.
    expect(await device.install(request())).toBe('installed');
    await expect(device.install(request({ sha256: 'ab'.repeat(32) }))).rejects.toThrow('not newer');
    expect((await folderFiles()).sort()).toEqual(['installed.json', 'tarvisk-209.apk']);
  });

  it.each([
    ['a wrong hash', { sha256: 'ab'.repeat(32) }, 'SHA-256'],
    ['a wrong hash in capitals', { sha256: 'AB'.repeat(32) }, 'SHA-256'],
    ['a package shorter than its size', { size: 1_000_001 }, 'not 1000001'],
    [
      'a package longer than its size',
      { url: 'https://updates.tarvisk.test/downloads/android/long.apk', size: 1_000_000 },
      'larger than 1000000',
    ],
    ['a missing package', { url: 'https://updates.tarvisk.test/downloads/android/none.apk' }, 'answered 404'],
  ])('refuses %s, deletes what came and keeps the installed version', async (_name, changes, message) => {
    const device = installer();
    await expect(device.install(request(changes))).rejects.toThrow(message);
    expect(await device.versionCode()).toBe(DEFAULT_VERSION_CODE);
    expect(await device.installedPackage()).toBeUndefined();
    expect(await folderFiles()).toEqual([]);
  });

  it('stops reading a package at once when it grows past its size', async () => {
    let received = 0;
    const inner = new NodeHttpProvider(updates.trusted, updates.connectTo);
    const http: HttpProvider = {
      client(options) {
        const client = inner.client(options);
        return {
          async request(request) {
            const response = await client.request(request);
            return {
              status: response.status,
              headers: response.headers,
              cancel: () => response.cancel(),
              body: {
                async *[Symbol.asyncIterator]() {
                  for await (const chunk of response.body) {
                    received += chunk.length;
                    yield chunk;
                  }
                },
              },
            };
          },
          close: () => client.close(),
        };
      },
    };
    const device = new DeviceUpdates({ dataDir, http });
    const url = 'https://updates.tarvisk.test/downloads/android/long.apk';
    await expect(device.install(request({ url, size: 1_000_000 }))).rejects.toThrow('larger than 1000000');
    expect(received).toBeGreaterThan(1_000_000);
    expect(received).toBeLessThan(1_000_000 + 256 * 1024);
    expect(await folderFiles()).toEqual([]);
  });

  it('keeps the installed version and package when a later package fails', async () => {
    const device = installer();
    await device.install(request());
    const newer = await publishRelease(join(dataDir, 'other'), {
      versionCode: 210,
      version: '0.2.10',
      bytes: demoPackage('0.2.10', 1_000_000),
    });
    await expect(device.install(request({ versionCode: 210, sha256: newer.sha256 }))).rejects.toThrow('SHA-256');
    expect(await device.versionCode()).toBe(209);
    expect((await folderFiles()).sort()).toEqual(['installed.json', 'tarvisk-209.apk']);
  });

  it('answers "permission" while installing is not allowed, without downloading', async () => {
    const device = installer(false);
    expect(await device.install(request())).toBe('permission');
    expect(await folderFiles()).toEqual([]);
    device.installAllowed = true;
    expect(await device.install(request())).toBe('installed');
  });

  it('refuses bad arguments', async () => {
    const device = installer();
    await expect(device.install(request({ url: packageUrl.replace('https:', 'http:') }))).rejects.toThrow('"url"');
    await expect(device.install(request({ sha256: 'abc' }))).rejects.toThrow('"sha256"');
    await expect(device.install(request({ size: -1 }))).rejects.toThrow('"size"');
    await expect(device.install(request({ versionCode: '209' }))).rejects.toThrow('"versionCode"');
    await expect(device.install(undefined)).rejects.toThrow('"url"');
  });

  it("checks the update host's certificate: an authority it does not trust fails the download", async () => {
    const device = new DeviceUpdates({ dataDir, http: new NodeHttpProvider([], updates.connectTo) });
    await expect(device.install(request())).rejects.toThrow();
    expect(await device.versionCode()).toBe(DEFAULT_VERSION_CODE);
  });
});

describe('updates through the device process', () => {
  it('offers, installs and then reports the new version to the app on the page', async () => {
    const fixture = await startDeviceFixture({ trustedCertificates: updates.trusted, connectTo: updates.connectTo });
    try {
      const page = await fixture.page();
      const app = new AppUpdates(page, updates.settings);
      const offer = (await app.check())!;
      expect(offer).toMatchObject({ versionCode: 209, url: packageUrl, sha256: release.sha256, size: release.size });
      expect(await app.install(offer)).toBe(VERIFIED_TEXT);
      expect(await page.native.invoke('updateInfo')).toEqual({ versionCode: 209, version: '0.2.9' });
      expect(await fixture.device.updates.versionCode()).toBe(209);
      expect(await app.check()).toBeUndefined();
    } finally {
      await fixture.close();
    }
  });

  it('answers "permission" while the device\'s install permission is off', async () => {
    const fixture = await startDeviceFixture({
      trustedCertificates: updates.trusted,
      connectTo: updates.connectTo,
      updates: { installAllowed: false },
    });
    try {
      const page = await fixture.page();
      const app = new AppUpdates(page, updates.settings);
      expect(await app.install((await app.check())!)).toBe(PERMISSION_TEXT);
      expect(await fixture.device.updates.versionCode()).toBe(DEFAULT_VERSION_CODE);
    } finally {
      await fixture.close();
    }
  });
});
