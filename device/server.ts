// The device process's bridge server: a WebSocket on 127.0.0.1 that admits only the app's
// page, which proves itself with the random token the launcher handed it and comes from one
// of the allowed page origins. Each admitted page gets a `BridgeConnection` over the one
// Node platform of the device (its preferences, vault and trusted authorities).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { APP_WORKER_JOBS } from '../src/host/job';
import { BRIDGE_PATH, MAX_BRIDGES, MAX_MESSAGE } from '../src/platform/bridge/protocol';
import {
  createNodePlatform,
  NodeHttpProvider,
  PREFERENCES_FILE,
  NodeWorkerProvider,
  type ConnectTo,
  type WorkerJobs,
} from '../src/platform/node/index';
import { equalSecret } from '../src/protocol';
import { randomHex } from '../src/random_hex';
import type { Settings } from '../src/settings';
import { BridgeConnection } from './connection';
import { HostNative, type PhoneSettings } from './host_native';
import { DeviceNative } from './native';
import { DevicePreferences } from './preferences';
import { DeviceUpdates } from './updates';
import { DeviceVault } from './vault';

export interface DeviceOptions {
  /** The device's data folder: preferences and the vault. */
  dataDir: string;
  /** 0 (or nothing) picks a free port on 127.0.0.1. */
  port?: number;
  /** Origins of the app's page ("http://127.0.0.1:5173"); more can be allowed later. */
  origins?: string[];
  /** PEM certificates of the authorities trusted for https and wss. */
  trustedCertificates?: string[];
  /** HTTP connections dialled elsewhere ("updates.tarvisk.test:443" → "127.0.0.1:<port>"),
   *  for the page's clients and the device's own downloads alike. */
  connectTo?: ConnectTo;
  /** The installer's settings: the version code installed at first and the install permission. */
  updates?: { versionCode?: number; versionName?: string; installAllowed?: boolean };
  /** The server addresses the page should use, handed to it on request. */
  settings?: Settings;
  /** Background jobs the page may run, by name, beside the app's own (the certificate job). */
  workerJobs?: WorkerJobs;
  /** The phone's accessibility switch and capture permission (both on by default). */
  phone?: Partial<PhoneSettings>;
  /** The token pages must present; a random one by default. */
  token?: string;
  /** One line per admitted or refused page (never the token). */
  log?: (line: string) => void;
}

export interface RunningDevice {
  readonly port: number;
  /** "ws://127.0.0.1:<port>" */
  readonly address: string;
  readonly token: string;
  readonly vault: DeviceVault;
  /** The simulated installer ("updateInfo", "updateInstall"). */
  readonly updates: DeviceUpdates;
  /** The phone's host side: its settings, screen, capture and input. */
  readonly phone: HostNative;
  /** The bridges open now. */
  readonly connections: ReadonlySet<BridgeConnection>;
  allowOrigin(origin: string): void;
  /** Drops every bridge and stops listening. Idempotent. */
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

function originOf(text: string): string {
  return new URL(text).origin;
}

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startDevice(options: DeviceOptions): Promise<RunningDevice> {
  const token = options.token ?? randomHex(32);
  if (token.length < 32) throw new Error('the bridge token must have at least 32 characters');
  const log = options.log ?? (() => undefined);
  const origins = new Set((options.origins ?? []).map(originOf));
  const preferences = new DevicePreferences(path.join(options.dataDir, PREFERENCES_FILE), options.log);
  const vault = new DeviceVault(options.dataDir);
  const updates = new DeviceUpdates({
    dataDir: options.dataDir,
    http: new NodeHttpProvider(options.trustedCertificates, options.connectTo),
    ...options.updates,
  });
  const phone = new HostNative(options.phone);
  // One pool for every bridge: each worker is a thread with a heap of its own.
  const workers = new NodeWorkerProvider({ ...APP_WORKER_JOBS, ...options.workerJobs });
  const platform = createNodePlatform({
    preferences: preferences.provider,
    native: new DeviceNative(vault, updates, phone),
    trustedCertificates: options.trustedCertificates,
    connectTo: options.connectTo,
    worker: workers,
  });
  const services = { platform, workers, preferences, settings: options.settings };
  const connections = new Set<BridgeConnection>();
  /** Bridges admitted whose WebSocket handshake is still under way. */
  let upgrading = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  const server: Server = createServer((_, response) => response.writeHead(404).end());
  let port = 0;

  const admissible = (request: IncomingMessage): string | undefined => {
    const url = new URL(request.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname !== BRIDGE_PATH) return '404 Not Found';
    // The Host check keeps pages of other sites out that reach 127.0.0.1 under a name of theirs.
    const host = request.headers.host;
    if (host !== `${LOOPBACK}:${port}` && host !== `localhost:${port}`) return '403 Forbidden';
    const origin = request.headers.origin;
    if (origin === undefined || !origins.has(origin)) return '403 Forbidden';
    if (!equalSecret(url.searchParams.get('token') ?? '', token)) return '403 Forbidden';
    return undefined;
  };

  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    // Checked after the token, so that a stranger learns nothing of the page's bridges.
    const full = connections.size + upgrading >= MAX_BRIDGES;
    const refusal = admissible(request) ?? (full ? '503 Service Unavailable' : undefined);
    if (refusal) {
      log(`bridge refused (${refusal}) from origin ${request.headers.origin ?? 'none'}`);
      refuse(socket, refusal);
      return;
    }
    upgrading += 1;
    let counted = true;
    const upgraded = (): void => {
      if (counted) upgrading -= 1;
      counted = false;
    };
    socket.once('close', upgraded);
    wss.handleUpgrade(request, socket, head, (ws) => {
      upgraded();
      const connection = new BridgeConnection(ws, services, socket);
      connections.add(connection);
      connection.onClose(() => connections.delete(connection));
      log('page connected');
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: LOOPBACK, port: options.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    address: `ws://${LOOPBACK}:${port}`,
    token,
    vault,
    updates,
    phone,
    connections,
    allowOrigin(origin: string) {
      origins.add(originOf(origin));
    },
    close() {
      closing ??= (async () => {
        for (const connection of [...connections]) connection.close();
        workers.close();
        phone.close();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
