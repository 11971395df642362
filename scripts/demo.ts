// The whole system on loopback: the rendezvous and relay server with its local authority,
// one simulated desktop, the device process that plays the phone, and the app's page served
// by Vite. `npm start` runs it; the browser test starts it the same way.
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { startDesktopHost, type DesktopHost } from '../desktop/host';
import type { DesktopConfig } from '../desktop/config';
import { startDevice, type RunningDevice } from '../device/server';
import { startServer, type RunningServer } from '../server/index';
import type { WorkerJobs } from '../src/platform/node/index';
import type { Settings } from '../src/settings';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');

export interface ServedApp {
  /** The page server's origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  /** Holds server/, desktop/ and device/. */
  dataDir: string;
  serverPort?: number;
  devicePort?: number;
  /** Port of the page server (Vite's dev server); a free one is taken if it is in use. */
  appPort?: number;
  desktop?: Partial<DesktopConfig>;
  /** Background jobs the page may run on the device, by name. */
  workerJobs?: WorkerJobs;
  /** Serves the app's pages; Vite's dev server by default. */
  serveApp?: () => Promise<ServedApp>;
  log?: (line: string) => void;
}

export interface Demo {
  readonly server: RunningServer;
  readonly desktop: DesktopHost;
  readonly device: RunningDevice;
  readonly settings: Settings;
  /** The address to open, with the device's address and token in the fragment. */
  readonly appUrl: string;
  /** Closes everything, the page server last. Idempotent. */
  close(): Promise<void>;
}

/** Vite's dev server for the project on 127.0.0.1. */
export async function serveWithVite(port = 5173): Promise<ServedApp> {
  const vite = await createServer({
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    clearScreen: false,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: false },
  });
  try {
    await vite.listen();
  } catch (error) {
    await vite.close();
    throw error;
  }
  const address = vite.httpServer?.address() as AddressInfo | null;
  if (!address) {
    await vite.close();
    throw new Error('the page server has no port');
  }
  return { origin: `http://127.0.0.1:${address.port}`, close: () => vite.close() };
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const log = options.log ?? (() => undefined);
  const steps: Array<() => Promise<unknown>> = [];
  const unwind = async () => {
    for (const step of steps.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const server = await startServer({ port: options.serverPort ?? 0, dataDir: join(options.dataDir, 'server') });
    steps.push(() => server.close());
    if (!server.authorityPem) throw new Error('the server has no local authority to trust');
    const settings: Settings = { rendezvousBase: server.rendezvousBase, relayBase: server.relayBase, updateBase: `${server.rendezvousBase}updates/` };
    log(`Sunucu: ${server.origin}${server.authorityPath ? ` (yetkili sertifikası: ${server.authorityPath})` : ''}`);

    const desktop = await startDesktopHost({
      rendezvousBase: server.rendezvousBase,
      relayBase: server.relayBase,
      ca: server.authorityPem,
      dataDir: join(options.dataDir, 'desktop'),
      config: options.desktop,
    });
    steps.push(() => desktop.stop());
    await desktop.ready();

    const app = await (options.serveApp ?? (() => serveWithVite(options.appPort)))();
    steps.push(() => app.close());

    const device = await startDevice({
      dataDir: join(options.dataDir, 'device'),
      port: options.devicePort ?? 0,
      // The page may be opened under either name of the loopback address.
      origins: [app.origin, app.origin.replace('//127.0.0.1:', '//localhost:')],
      trustedCertificates: [server.authorityPem],
      settings,
      workerJobs: options.workerJobs,
    });
    steps.push(() => device.close());

    const appUrl = `${app.origin}/app.html#device=127.0.0.1:${device.port}&token=${device.token}`;
    let closing: Promise<void> | undefined;
    return {
      server,
      desktop,
      device,
      settings,
      appUrl,
      close: () => (closing ??= unwind()),
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}
