// Wraps a platform so a test can tell which sockets, listeners, TLS connections, WebSockets
// and HTTP clients were opened through it and which of them are still open.
import type {
  HttpClient,
  Platform,
  TcpListener,
  TcpSocket,
  TlsConnection,
  WebSocketConnection,
} from '../src/platform/types';

export interface Tracked {
  kind: 'listener' | 'socket' | 'tls' | 'websocket' | 'http';
  open: boolean;
}

export interface TrackingPlatform {
  platform: Platform;
  resources: Tracked[];
  /** Resources not yet closed, after giving pending end notices a moment to arrive. */
  stillOpen(): Promise<Tracked[]>;
}

export function trackPlatform(
  inner: Platform,
  hooks: { onListen?: (listener: TcpListener) => Promise<void> } = {},
): TrackingPlatform {
  const resources: Tracked[] = [];
  const track = (kind: Tracked['kind']) => {
    const entry: Tracked = { kind, open: true };
    resources.push(entry);
    return entry;
  };
  const socket = <T extends TcpSocket | TlsConnection | WebSocketConnection>(value: T, kind: Tracked['kind']): T => {
    const entry = track(kind);
    value.onEnd(() => (entry.open = false));
    return value;
  };

  const platform: Platform = {
    ...inner,
    net: {
      async listen() {
        const listener = await inner.net.listen();
        const entry = track('listener');
        const wrapped: TcpListener = {
          port: listener.port,
          accept: async () => socket(await listener.accept(), 'socket'),
          close: async () => {
            await listener.close();
            entry.open = false;
          },
        };
        await hooks.onListen?.(wrapped);
        return wrapped;
      },
      connect: async (port) => socket(await inner.net.connect(port), 'socket'),
      pump: (raw, webSocket, rules) => inner.net.pump(raw, webSocket, rules),
    },
    tls: {
      connect: async (raw, options) => socket(await inner.tls.connect(raw, options), 'tls'),
      serve: async (raw, options) => socket(await inner.tls.serve(raw, options), 'tls'),
    },
    webSocket: {
      connect: (url, options) => socket(inner.webSocket.connect(url, options), 'websocket'),
    },
    http: {
      client(options) {
        const client = inner.http.client(options);
        const entry = track('http');
        const wrapped: HttpClient = {
          request: (request) => client.request(request),
          close: () => {
            client.close();
            entry.open = false;
          },
        };
        return wrapped;
      },
    },
  };

  return {
    platform,
    resources,
    async stillOpen() {
      for (let i = 0; i < 50 && resources.some((r) => r.open); i++) await new Promise((r) => setTimeout(r, 20));
      return resources.filter((r) => r.open);
    },
  };
}
