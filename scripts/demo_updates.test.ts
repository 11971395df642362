// The demo's update release as the app on the page meets it: offered by the update server
// under its ".test" name, installed by the device, and one version newer on the next start.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge } from '../src/platform/bridge/index';
import { AppUpdates, VERIFIED_TEXT } from '../src/updates';
import { startDemo, versionName } from '../test/demo';
import { socketFrom } from '../test/device';

const PAGE = 'http://127.0.0.1:1';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvisk-demo-updates-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function run(
  check: (demo: Awaited<ReturnType<typeof startDemo>>, app: AppUpdates) => Promise<void>,
): Promise<void> {
  const demo = await startDemo({
    dataDir: dir,
    serveApp: async () => ({ origin: PAGE, close: async () => undefined }),
  });
  try {
    const page = await connectBridge({
      address: demo.device.address,
      token: demo.device.token,
      createSocket: socketFrom(PAGE),
      timeoutSeconds: 10,
    });
    try {
      expect(await page.deviceSettings()).toEqual(demo.settings);
      await check(demo, new AppUpdates(page, demo.settings));
    } finally {
      page.close();
    }
  } finally {
    await demo.close();
  }
}

describe('the demo release', () => {
  it('is offered to the page, installed by the device, and newer again on the next start', async () => {
    await run(async (demo, app) => {
      expect(demo.settings.updateBase).toBe('https://updates.tarvisk.test/');
      const offer = (await app.check())!;
      expect(offer.versionCode).toBe(209);
      expect(offer.version).toBe('0.2.9');
      expect(offer.size).toBeGreaterThanOrEqual(1_000_000);
      const bytes = await readFile(join(dir, 'server', 'updates', demo.release.fileName));
      expect(bytes.length).toBe(offer.size);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(offer.sha256);
      expect(await app.install(offer)).toBe(VERIFIED_TEXT);
      expect(await demo.device.updates.versionCode()).toBe(209);
      expect(await app.check()).toBeUndefined();
    });
    await run(async (demo, app) => {
      expect(await demo.device.updates.versionCode()).toBe(209);
      expect((await app.check())?.versionCode).toBe(210);
      expect(demo.release.version).toBe(versionName(210));
    });
  }, 120_000);
});
