// The real stack for the app's tests: the rendezvous and relay server with one simulated
// desktop host, and the Node platform trusting the server's local authority.
import type { DesktopConfig } from '../../desktop/config';
import type { DesktopHost } from '../../desktop/host';
import { startStack as startDesktopStack } from '../../desktop/testing';
import type { RunningServer } from '../../server/index';
import { createNodePlatform, type NodePlatformOptions } from '../platform/node/index';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';

export interface Stack {
  server: RunningServer;
  desktop: DesktopHost;
  platform: Platform;
  settings: Settings;
  close(): Promise<void>;
}

export function settingsOf(server: RunningServer): Settings {
  return { rendezvousBase: server.rendezvousBase, relayBase: server.relayBase, updateBase: `${server.rendezvousBase}updates/` };
}

export async function startStack(config: Partial<DesktopConfig> = {}, platformOptions: NodePlatformOptions = {}): Promise<Stack> {
  const stack = await startDesktopStack();
  let desktop: DesktopHost;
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
