// The whole system on loopback: the rendezvous and relay server with its local authority,
// one simulated desktop, the device process that plays the phone, and the app's page served
// by Vite. `npm start` runs it; the browser test starts it the same way.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { LOCAL_UPDATE_HOST } from '../certs/local';
import type { DesktopConfig } from '../desktop/config';
import { lockDataFolder } from '../desktop/data_lock';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../desktop/host';
import type { HostObserver } from '../desktop/host_hooks';
import type { ScreenSource } from '../desktop/host_screen';
import { SimulatedScreens } from '../desktop/simulated_screen';
import { startDevice, type RunningDevice } from '../device/server';
import { startServer, type RunningServer } from '../server/index';
import { demoPackage, publishRelease, type Release } from '../server/updates';
import { PhoneHost } from '../src/host';
import { createNodePlatform, type WorkerJobs } from '../src/platform/node/index';
import type { MethodChannel } from '../src/platform/types';
import type { Settings } from '../src/settings';
import type { RiggedDesktopHost } from '../test/desktop_rig';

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
  /** The screen the desktop shares; the simulated one when not given. */
  screens?: ScreenSource;
  /** Background jobs the page may run on the device, by name. */
  workerJobs?: WorkerJobs;
  /** Serves the app's pages; Vite's dev server by default. */
  serveApp?: () => Promise<ServedApp>;
  log?: (line: string) => void;
}

export interface Demo {
  readonly server: RunningServer;
  /** The desktop with a record of what it is told, for the tests to read. */
  readonly desktop: RiggedDesktopHost;
  readonly device: RunningDevice;
  readonly settings: Settings;
  /** The demo release the update server offers: one version code above the device's. */
  readonly release: Release;
  /** The phone's own number, the one its page shows in the number card. */
  readonly phoneNumber: string;
  /** The command line that makes a desktop watch the phone. */
  readonly viewCommand: string;
  /** The address to open, with the device's address and token in the fragment. */
  readonly appUrl: string;
  /** Closes everything, the page server last. Idempotent. */
  close(): Promise<void>;
}

/** Vite's dev server for the project on 127.0.0.1. */
export async function serveWithVite(port = 5173): Promise<ServedApp> {
  // Loaded only when used: Vite takes most of a second to load.
  const { createServer } = await import('vite');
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

/** The version text of a version code: 208 is "0.2.8", 10203 is "1.2.3". */
export function versionName(code: number): string {
  return `${Math.floor(code / 10_000)}.${Math.floor(code / 100) % 100}.${code % 100}`;
}

/** The phone's number made as its page makes it, on the device's own vault, so that the
 *  start-up lines can name it before the page is opened. */
async function preparePhoneIdentity(
  device: RunningDevice,
  server: DemoServerInfo,
  settings: Settings,
): Promise<string> {
  const vault: MethodChannel = {
    async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T> {
      const id = String(args?.id);
      if (method === 'vaultRead') return (await device.vault.read(id)) as T;
      if (method === 'vaultWrite') return (await device.vault.write(id, String(args?.value))) as T;
      throw new Error(`no native method "${method}" here`);
    },
  };
  const host = new PhoneHost(
    createNodePlatform({ trustedCertificates: [server.authorityPem], native: vault }),
    settings,
  );
  await host.prepareIdentity();
  return host.number;
}

/** What the demo's other programs need to know of its server. */
export interface DemoServerInfo {
  readonly port: number;
  readonly origin: string;
  readonly rendezvousBase: string;
  readonly relayBase: string;
  readonly authorityPem: string;
  readonly authorityPath: string | undefined;
  /** The server's own phone page, when it serves one. */
  readonly pageUrl?: string;
}

/** The demo's rendezvous and relay server in `dataDir`/server, with its local authority, the
 *  update files and, from `pageDir`, its own phone page. */
export async function startDemoServer(
  dataDir: string,
  port = 0,
  pageDir?: string,
): Promise<RunningServer & DemoServerInfo> {
  const folder = join(dataDir, 'server');
  const server = await startServer({
    port,
    dataDir: folder,
    // A new set of numbers only in a folder made now: one that lost its numbers is refused.
    newData: !existsSync(folder),
    updatesDir: join(dataDir, 'server', 'updates'),
    pageDir,
  });
  if (!server.authorityPem) {
    await server.close();
    throw new Error('the server has no local authority to trust');
  }
  return server as RunningServer & DemoServerInfo;
}

/** The demo's settings: the update server is the same server under its ".test" name on port
 *  443, which the device dials to the server's loopback port. */
export function demoSettings(server: DemoServerInfo): Settings {
  return {
    rendezvousBase: server.rendezvousBase,
    relayBase: server.relayBase,
    updateBase: `https://${LOCAL_UPDATE_HOST}/`,
  };
}

export function serverLine(server: DemoServerInfo): string {
  return `Server: ${server.origin}${server.authorityPath ? ` (local certificate authority: ${server.authorityPath})` : ''}`;
}

/** How a demo desktop is started: the simulated screen unless `screens` is given. */
export type StartHost<H extends DesktopHost> = (
  options: Omit<DesktopHostOptions, 'screens'> & { screens?: ScreenSource },
) => Promise<H>;

/** A desktop as `npm run desktop` starts it. */
const startPlainHost: StartHost<DesktopHost> = (options) =>
  startDesktopHost({ ...options, screens: options.screens ?? ((shared) => new SimulatedScreens(shared)) });

/** The demo desktop in `dataDir`/`folder` (desktop/ by default), ready for a viewer. The
 *  folder holds its number, so it is locked against `npm run desktop` while the desktop runs.
 *  `start` makes the host (a plain one by default). */
export async function startDemoDesktop<H extends DesktopHost = DesktopHost>(
  dataDir: string,
  server: DemoServerInfo,
  config?: Partial<DesktopConfig>,
  screens?: ScreenSource,
  options: { folder?: string; log?: (line: string) => void; observer?: HostObserver; start?: StartHost<H> } = {},
): Promise<{ desktop: H; stop(): Promise<void> }> {
  const folder = join(dataDir, options.folder ?? 'desktop');
  const start = options.start ?? (startPlainHost as StartHost<H>);
  const lock = await lockDataFolder(folder);
  let desktop: H | undefined;
  const stop = async () => {
    await desktop?.stop();
    await lock.release();
  };
  try {
    desktop = await start({
      rendezvousBase: server.rendezvousBase,
      relayBase: server.relayBase,
      ca: server.authorityPem,
      dataDir: folder,
      config,
      screens,
      log: options.log,
      observer: options.observer,
    });
    await desktop.ready();
  } catch (error) {
    await stop().catch(() => undefined); // the start's failure is the one to report
    throw error;
  }
  return { desktop, stop };
}

export interface DemoDevice {
  readonly device: RunningDevice;
  readonly release: Release;
  readonly phoneNumber: string;
  readonly viewCommand: string;
  /** The address to open, with the device's address and token in the fragment. */
  readonly appUrl: string;
}

/** The device process's part of the demo in `dataDir`/device, for the page at `appOrigin`:
 *  its bridge server, the demo update one version above what it has installed, and the
 *  phone's own number. */
export async function startDemoDevice(
  dataDir: string,
  server: DemoServerInfo,
  appOrigin: string,
  options: { port?: number; workerJobs?: WorkerJobs } = {},
): Promise<DemoDevice> {
  const settings = demoSettings(server);
  const device = await startDevice({
    dataDir: join(dataDir, 'device'),
    port: options.port ?? 0,
    // The page may be opened under either name of the loopback address.
    origins: [appOrigin, appOrigin.replace('//127.0.0.1:', '//localhost:')],
    trustedCertificates: [server.authorityPem],
    connectTo: { [`${LOCAL_UPDATE_HOST}:443`]: `127.0.0.1:${server.port}` },
    settings,
    workerJobs: options.workerJobs,
  });
  try {
    const installed = await device.updates.versionCode();
    const release = await publishRelease(join(dataDir, 'server', 'updates'), {
      versionCode: installed + 1,
      version: versionName(installed + 1),
      bytes: demoPackage(versionName(installed + 1)),
    });
    const phoneNumber = await preparePhoneIdentity(device, server, settings);
    const viewCommand = `npm run desktop -- --server ${server.rendezvousBase}${server.authorityPath ? ` --ca ${server.authorityPath}` : ''} --view ${phoneNumber}`;
    const appUrl = `${appOrigin}/app.html#device=127.0.0.1:${device.port}&token=${device.token}`;
    return { device, release, phoneNumber, viewCommand, appUrl };
  } catch (error) {
    await device.close();
    throw error;
  }
}

export function updateLine(release: Release): string {
  return `Update: ${release.version} (${release.size} bytes, version code ${release.versionCode})`;
}

/** Everything in this process (for the tests; `npm start` runs the parts as processes of
 *  their own, see demo_processes.ts). */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const log = options.log ?? (() => undefined);
  const steps: Array<() => Promise<unknown>> = [];
  const unwind = async () => {
    // Unwinding goes on past a part that fails to close.
    for (const step of steps.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const server = await startDemoServer(options.dataDir, options.serverPort ?? 0);
    steps.push(() => server.close());
    log(serverLine(server));
    // The tests read what the desktop was told; `npm start`'s desktop (demo_part.ts) keeps
    // nothing of it, and loads none of the test rig.
    const { startRiggedHost } = await import('../test/desktop_rig');
    const { desktop, stop } = await startDemoDesktop(options.dataDir, server, options.desktop, options.screens, {
      start: startRiggedHost,
    });
    steps.push(stop);
    const app = await (options.serveApp ?? (() => serveWithVite(options.appPort)))();
    steps.push(() => app.close());
    const device = await startDemoDevice(options.dataDir, server, app.origin, {
      port: options.devicePort,
      workerJobs: options.workerJobs,
    });
    steps.push(() => device.device.close());
    log(updateLine(device.release));
    let closing: Promise<void> | undefined;
    return {
      server,
      desktop,
      device: device.device,
      settings: demoSettings(server),
      release: device.release,
      phoneNumber: device.phoneNumber,
      viewCommand: device.viewCommand,
      appUrl: device.appUrl,
      close: () => (closing ??= unwind()),
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}
