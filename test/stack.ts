// The real stack for the app's tests: the rendezvous and relay server with one simulated
// desktop host, and the Node platform trusting the server's local authority.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server/index';
import type { ServerLimits } from '../server/limits';
import { createNodePlatform, type NodePlatformOptions } from '../src/platform/node/index';
import type { Platform } from '../src/platform/types';
import type { Settings } from '../src/settings';
import { startRiggedHost, type RiggedConfig, type RiggedDesktopHost, type RiggedHostOptions } from './desktop_rig';
import { ONE_ADDRESS_LIMITS } from './one_address_limits';

/** A desktop's configuration with the faults it starts with. */
export type DesktopConfig = RiggedConfig;

export interface DesktopStack {
  server: RunningServer;
  /** A desktop host with its own data folder (so its own number), ready for a viewer, with
   *  a record of what it is told; the simulated screen unless `options` gives another. */
  host(
    config?: RiggedConfig,
    options?: Pick<RiggedHostOptions, 'screens' | 'approve' | 'log'>,
  ): Promise<RiggedDesktopHost>;
  /** Stops every host and the server, removes the folders. */
  close(): Promise<void>;
}

export { ONE_ADDRESS_LIMITS };

/** The server and desktop hosts, each host in a temporary data folder of its own. */
export async function startDesktopStack(
  limits?: Partial<ServerLimits>,
  serverOptions: Omit<ServerOptions, 'port' | 'limits'> = {},
): Promise<DesktopStack> {
  const server = await startServer({ ...serverOptions, port: 0, limits: { ...ONE_ADDRESS_LIMITS, ...limits } });
  const hosts: RiggedDesktopHost[] = [];
  const folders: string[] = [];
  return {
    server,
    async host(config, options) {
      const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-desktop-'));
      folders.push(dataDir);
      const host = await startRiggedHost({
        rendezvousBase: server.rendezvousBase,
        relayBase: server.relayBase,
        ca: server.authorityPem,
        dataDir,
        config,
        ...options,
      });
      hosts.push(host);
      await host.ready();
      return host;
    },
    async close() {
      await Promise.all(hosts.map((host) => host.stop()));
      await server.close();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
}

/** The app's view of the stack: one desktop host and the Node platform that trusts the server. */
export interface Stack {
  server: RunningServer;
  desktop: RiggedDesktopHost;
  platform: Platform;
  settings: Settings;
  close(): Promise<void>;
}

export function settingsOf(server: RunningServer): Settings {
  return { rendezvousBase: server.rendezvousBase, relayBase: server.relayBase, updateBase: server.rendezvousBase };
}

export async function startStack(config: RiggedConfig = {}, platformOptions: NodePlatformOptions = {}): Promise<Stack> {
  const stack = await startDesktopStack();
  let desktop: RiggedDesktopHost;
  try {
    desktop = await stack.host(config);
  } catch (error) {
    await stack.close();
    throw error;
  }
  return {
    server: stack.server,
    desktop,
    platform: createNodePlatform({ trustedCertificates: [stack.server.authorityPem!], ...platformOptions }),
    settings: settingsOf(stack.server),
    close: () => stack.close(),
  };
}
