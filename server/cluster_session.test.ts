// A whole session of the app through two instances behind HAProxy: the Node platform's
// MobileSession and a simulated desktop see one rendezvous address and one relay address.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ConnectionError } from '../src/errors';
import { createNodePlatform } from '../src/platform/node/index';
import { MobileSession, validateJpeg } from '../src/session';
import { clusterUnavailable, startCluster, type Cluster } from '../test/cluster';
import { startRiggedHost, type RiggedDesktopHost } from '../test/desktop_rig';

const unavailable = clusterUnavailable();

let cluster: Cluster;
let desktop: RiggedDesktopHost;
let folder: string;

if (unavailable) {
  it.skip(`an app session through two instances: ${unavailable}`, () => undefined);
} else {
  beforeAll(async () => {
    cluster = await startCluster({
      instances: 2,
      limits: {
        newNumbersPerDay: 1_000,
        newNumbersPerPrefixPerDay: 1_000,
        newNumbersPerWindow: 1_000,
        newNumbersPerNetworkPerWindow: 1_000,
        newNumbersPerWideNetworkPerWindow: 1_000,
        roomsPerWindow: 1_000,
      },
    });
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-desktop-'));
    desktop = await startRiggedHost({
      rendezvousBase: cluster.view.rendezvousBase,
      relayBase: cluster.view.relayBase,
      ca: cluster.view.authorityPem,
      dataDir: folder,
      config: { fps: 0, width: 640, height: 480 },
    });
    await desktop.ready();
  }, 60_000);

  afterAll(async () => {
    await desktop?.stop();
    await cluster?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('runs twice in a row, each time with pictures and input carried through the relay', async () => {
    const platform = createNodePlatform({ trustedCertificates: [cluster.view.authorityPem!] });
    const settings = {
      rendezvousBase: cluster.view.rendezvousBase,
      relayBase: cluster.view.relayBase,
      updateBase: cluster.view.rendezvousBase,
    };
    for (let run = 0; run < 2; run += 1) {
      // Between viewers the desktop announces itself anew.
      await desktop.ready();
      const session = new MobileSession(platform, settings);
      const images: Uint8Array[] = [];
      let error: unknown;
      await session
        .run(
          desktop.number,
          true,
          async () => undefined,
          () => undefined,
          (bytes) => {
            images.push(bytes);
            if (images.length === 1) session.sendText('Merhaba');
            if (images.length === 3) setImmediate(() => session.close());
          },
        )
        .catch((caught: unknown) => (error = caught));
      expect(session.closed).toBe(true);
      // Closed by its owner: normally, or by the read it interrupted.
      if (error !== undefined)
        expect(error, `run ${run}: ${String(error)} ${JSON.stringify(error)}`).toBeInstanceOf(ConnectionError);
      expect(images).toHaveLength(3);
      for (const picture of images) expect(() => validateJpeg(picture)).not.toThrow();
    }
    expect(desktop.screen.text).toBe('MerhabaMerhaba');
  }, 60_000);
}
