// The platform of the page: every service but crypto runs in the device process, reached
// over one WebSocket (see client.ts). Crypto stays in the page (WebCrypto).
import type { Settings } from '../../settings';
import {
  PHONE_CAPABILITIES,
  type CryptoProvider,
  type MethodChannel,
  type Platform,
  type WorkerProvider,
} from '../types';
import { BridgeClient, type BridgeSocket, type BridgeSocketFactory } from './client';
import { BridgeHttpProvider } from './http';
import { BridgeLoopbackNet } from './net';
import { BridgePreferencesProvider } from './preferences';
import { BridgeTlsProvider } from './tls';
import { BridgeWebSocketProvider } from './websocket';

/** The most `getRandomValues` fills in one call. */
const RANDOM_CHUNK = 65_536;

export const webCrypto: CryptoProvider = {
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data.slice()));
  },
  randomBytes(count) {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`cannot make ${count} random bytes`);
    const bytes = new Uint8Array(count);
    for (let at = 0; at < count; at += RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + RANDOM_CHUNK)));
    }
    return bytes;
  },
};

class BridgeWorker implements WorkerProvider {
  constructor(private readonly client: BridgeClient) {}

  run<T = unknown>(job: string, input: unknown): Promise<T> {
    return this.client.call('worker.run', { job, input }) as Promise<T>;
  }
}

class BridgeNative implements MethodChannel {
  constructor(private readonly client: BridgeClient) {}

  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    return this.client.call('native.invoke', { method, args: args ?? null }) as Promise<T>;
  }
}

export interface BridgePlatform extends Platform {
  /** The server addresses the device trusts, when it was given them. */
  deviceSettings(): Promise<Settings | undefined>;
  /** Called once when the bridge has dropped or was closed. */
  onClose(listener: () => void): void;
  /** Ends the bridge; the device closes everything opened through it. Idempotent. */
  close(): void;
}

export interface BridgeOptions {
  /** The device's address, "ws://127.0.0.1:<port>". */
  address: string;
  token: string;
  /** Makes the WebSocket; the page's own by default. */
  createSocket?: BridgeSocketFactory;
  /** How long the device may take to accept the bridge. */
  timeoutSeconds?: number;
}

const pageSocket: BridgeSocketFactory = (url) => new WebSocket(url) as unknown as BridgeSocket;

export async function connectBridge(options: BridgeOptions): Promise<BridgePlatform> {
  const client = await BridgeClient.connect(
    options.address,
    options.token,
    options.createSocket ?? pageSocket,
    options.timeoutSeconds,
  );
  return {
    // The device process plays a whole phone.
    capabilities: PHONE_CAPABILITIES,
    preferences: new BridgePreferencesProvider(client),
    net: new BridgeLoopbackNet(client),
    tls: new BridgeTlsProvider(client),
    webSocket: new BridgeWebSocketProvider(client),
    http: new BridgeHttpProvider(client),
    crypto: webCrypto,
    worker: new BridgeWorker(client),
    native: new BridgeNative(client),
    async deviceSettings() {
      const { settings } = await client.call('device.info', {});
      return settings ?? undefined;
    },
    onClose: (listener) => client.onClose(listener),
    close: () => client.close(),
  };
}

export { BridgeClient, type BridgeSocket, type BridgeSocketFactory } from './client';
