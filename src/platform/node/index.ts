// The platform on Node: real loopback sockets, TLS, WebSocket and HTTP clients, WebCrypto,
// worker threads and a preferences file. Used by the tests and by the device process.
import * as path from 'node:path';
import {
  PHONE_CAPABILITIES,
  type MethodChannel,
  type Platform,
  type PlatformCapabilities,
  type PreferencesProvider,
} from '../types';
import { WebCryptoProvider } from '../web_crypto';
import { ScriptedChannel } from './channel';
import { NodeHttpProvider, type ConnectTo } from './http';
import { NodeLoopbackNet } from './net';
import { FilePreferences, MemoryPreferences } from './preferences';
import { NodeTlsProvider } from './tls';
import { NodeWebSocketProvider } from './websocket';
import { NodeWorkerProvider, type WorkerJobs } from './worker';

export interface NodePlatformOptions {
  /** Folder for the preferences file ("preferences.json"); without it, and without
   *  `preferences`, the preferences live in memory. */
  dataDir?: string;
  /** PEM certificates of the authorities trusted for `https` and `wss`; without them the
   *  system's authorities are. */
  trustedCertificates?: string[];
  /** The native side; without it every call fails as an unknown method. */
  native?: MethodChannel;
  preferences?: PreferencesProvider;
  /** The background jobs `worker.run` can run, by name. */
  workerJobs?: WorkerJobs;
  /** The worker pool itself, in place of one for `workerJobs`: one the caller closes. */
  worker?: NodeWorkerProvider;
  /** HTTP connections dialled elsewhere, like curl's `--connect-to` ("updates.tarvisk.test:443"
   *  → "127.0.0.1:<port>"); the address, server name and certificate check stay the host's. */
  connectTo?: ConnectTo;
  /** What the platform offers beyond the viewer role; a whole phone's by default. */
  capabilities?: PlatformCapabilities;
}

export const PREFERENCES_FILE = 'preferences.json';

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const trusted = options.trustedCertificates ? [...options.trustedCertificates] : undefined;
  const preferences =
    options.preferences ??
    (options.dataDir !== undefined
      ? new FilePreferences(path.join(options.dataDir, PREFERENCES_FILE))
      : new MemoryPreferences());
  return {
    capabilities: options.capabilities ?? PHONE_CAPABILITIES,
    preferences,
    net: new NodeLoopbackNet(),
    tls: new NodeTlsProvider(),
    webSocket: new NodeWebSocketProvider(trusted),
    http: new NodeHttpProvider(trusted, options.connectTo),
    crypto: new WebCryptoProvider(),
    worker: options.worker ?? new NodeWorkerProvider(options.workerJobs),
    native: options.native ?? new ScriptedChannel(),
  };
}

export { ScriptedChannel, type NativeValue, type ScriptedAnswer, type ScriptedCall } from './channel';
export { WebCryptoProvider } from '../web_crypto';
export { NodeHttpProvider, type ConnectTo } from './http';
export { NodeLoopbackNet, NodeTcpSocket } from './net';
export { FilePreferences, MemoryPreferences } from './preferences';
export { NodeTlsConnection, NodeTlsProvider } from './tls';
export { NodeWebSocketProvider } from './websocket';
export { NodeWorkerProvider, WORKER_LIMITS, type WorkerJobs, type WorkerLimits } from './worker';
