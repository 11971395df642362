// The real stack for tests: the rendezvous and relay server, one simulated desktop host and
// the Node platform trusting the server's local authority, all on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopConfig } from '../../desktop/config';
import { startDesktopHost, type DesktopHost } from '../../desktop/host';
import { startServer, type RunningServer } from '../../server/index';
import { createNodePlatform, type NodePlatformOptions } from '../platform/node/index';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';

export interface Stack {
  server: RunningServer;
  desktop: DesktopHost;
  platform: Platform;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

export function settingsOf(server: RunningServer): Settings {
  return { rendezvousBase: server.rendezvousBase, relayBase: server.relayBase, updateBase: `${server.rendezvousBase}updates/` };
}

export async function startStack(config: Partial<DesktopConfig> = {}, platformOptions: NodePlatformOptions = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvisk-stack-'));
  const server = await startServer({ port: 0, dataDir: join(dir, 'server') });
  let desktop: DesktopHost;
  try {
    desktop = await startDesktopHost({
      rendezvousBase: server.rendezvousBase,
      relayBase: server.relayBase,
      ca: server.authorityPem,
      dataDir: join(dir, 'desktop'),
      config,
    });
    await desktop.ready();
  } catch (error) {
    await server.close();
    throw error;
  }
  const platform = createNodePlatform({ trustedCertificates: [server.authorityPem!], ...platformOptions });
  return {
    server,
    desktop,
    platform,
    settings: settingsOf(server),
    dir,
    async close() {
      await desktop.stop();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
