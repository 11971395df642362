// The rendezvous API and the relay on one HTTPS port.
import {
  createServer as createHttpServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { LOCAL_UPDATE_HOST } from '../certs/local';
import { ConnectionGuard } from './connections';
import { createApi } from './http';
import { resolveLimits, type ServerLimits } from './limits';
import { DeviceNumbers } from './numbers';
import { Relay } from './relay';
import { Rendezvous } from './rendezvous';
import type { ServerStore } from './store';
import { MemoryStore } from './store_memory';
import { RedisStore } from './store_redis';
import { loadTlsIdentity } from './tls_setup';
import { createUpdateFiles } from './updates';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Keeps the device numbers and the local authority; without it both last as long as the process. */
  dataDir?: string;
  certFile?: string;
  keyFile?: string;
  limits?: Partial<ServerLimits>;
  log?: (line: string) => void;
  /** What an operator must see at start (Redis that does not persist, a new set of numbers);
   *  the log unless given. */
  warn?: (line: string) => void;
  /** Folder of the update files served under "/downloads/android/"; none are served without it. */
  updatesDir?: string;
  /** "redis://[:password@]host:port/db", or "rediss://" over TLS: the state shared with the
   *  other instances is kept there. */
  redis?: string;
  /** PEM of the authority of a "rediss://" server's certificate, when the system does not trust it. */
  redisCa?: string;
  /** Plain HTTP behind a proxy that terminates TLS (on loopback or a private address): the
   *  client address is the proxy's X-Forwarded-For, and the per-address connection caps are
   *  the proxy's. */
  plain?: boolean;
}

export interface RunningServer {
  readonly port: number;
  /** "https://<host>:<port>" ("http://" when plain) */
  readonly origin: string;
  /** The rendezvous base address, ending in "/". */
  readonly rendezvousBase: string;
  /** The relay base address, ending in "/ws/". */
  readonly relayBase: string;
  /** The local authority that signed the server's certificate, when it is the server's own. */
  readonly authorityPem: string | undefined;
  readonly authorityPath: string | undefined;
  readonly limits: ServerLimits;
  /** Ends every request, room, socket and timer. Idempotent. */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const limits = resolveLimits(options.limits);
  const log = options.log ?? (() => undefined);
  const host = options.host ?? '127.0.0.1';
  // Plain instances sit behind the proxy that holds the certificate.
  const identity = options.plain
    ? undefined
    : await loadTlsIdentity({
        certFile: options.certFile,
        keyFile: options.keyFile,
        dataDir: options.dataDir,
        // The local certificate also names the update host that clients dial here (".test").
        names: [host, LOCAL_UPDATE_HOST],
      });
  let numbers: DeviceNumbers | undefined;
  let store: ServerStore;
  if (options.redis !== undefined) {
    store = await RedisStore.connect(options.redis, limits, log, { ca: options.redisCa, warn: options.warn ?? log });
  } else {
    numbers = await DeviceNumbers.open(
      options.dataDir === undefined ? undefined : join(options.dataDir, 'numbers.json'),
      {
        logMaxLines: limits.numbersLogMaxLines,
      },
    );
    store = new MemoryStore(numbers, limits);
  }
  const relay = new Relay(limits, store, log);
  const perKey = (name: string, count: number, windowMs = limits.rateWindowMs) => store.limiter(name, count, windowMs);
  const noShowLimiter = perKey('noshow', limits.noShowsPerWindow, limits.noShowWindowMs);
  const rendezvous = new Rendezvous(store, relay, limits, {
    onNoShow: (address) => {
      // A store that is away answers the next request with 503.
      Promise.resolve(noShowLimiter.take(address)).catch(() => undefined);
    },
  });
  const api = createApi({
    rendezvous,
    limits,
    log,
    automaticLimiter: perKey('automatic', limits.automaticPerWindow),
    invitationLimiter: perKey('invitation', limits.invitationPerWindow),
    newNumberLimiter: perKey('numbers', limits.newNumbersPerDay, limits.newNumbersWindowMs),
    newNumberNetworkLimiter: perKey('numbersnet', limits.newNumbersPerPrefixPerDay, limits.newNumbersWindowMs),
    newNumberServerLimiter: perKey('numbersall', limits.newNumbersPerWindow),
    roomLimiter: perKey('rooms', limits.roomsPerWindow),
    roomNumberLimiter: perKey('roomsnumber', limits.roomsPerNumberPerWindow),
    noShowLimiter,
    forwardedFor: options.plain === true,
  });

  const updateFiles = options.updatesDir === undefined ? undefined : createUpdateFiles(options.updatesDir, log);
  const guard = new ConnectionGuard(limits);
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    // Long polls hold a request for up to waitMs with nothing sent either way.
    requestTimeout: 0,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  };
  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    if (!options.plain) guard.request(request, response);
    if (!updateFiles?.(request, response)) api(request, response);
  };
  const server: HttpServer = options.plain
    ? createHttpServer(serverOptions, onRequest)
    : createServer(
        {
          ...serverOptions,
          cert: identity!.cert,
          key: identity!.key,
          handshakeTimeout: Math.min(limits.headersTimeoutMs, limits.headTimeoutMs),
        },
        onRequest,
      );
  server.timeout = Math.max(limits.waitMs, limits.viewerHoldMs) + 30_000;

  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    if (!options.plain) guard.accept(socket);
    if (socket.destroyed) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request, socket, head) => {
    if (!options.plain) guard.upgraded(request);
    if (Relay.isRelayPath(request.url)) relay.handleUpgrade(request, socket, head);
    else socket.destroy();
  });
  // A client that breaks off its TLS handshake is no concern of the log.
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  // Broken HTTP framing gets its status before the connection ends, as a client can tell apart.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const status = clientErrorStatus(error.code);
    if (status === undefined || !socket.writable || (socket as { _httpMessage?: unknown })._httpMessage) {
      socket.destroy();
      return;
    }
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.once('finish', () => socket.destroy());
    setTimeout(() => socket.destroy(), 1_000).unref();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    // Nothing listens: the store's connections and timers go too.
    relay.close();
    await rendezvous.close();
    throw error;
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const originHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const origin = `${options.plain ? 'http' : 'https'}://${originHost}:${port}`;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      const held = rendezvous.close();
      relay.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await held;
      await numbers?.settled();
    })());

  return {
    port,
    origin,
    rendezvousBase: `${origin}/`,
    relayBase: `${options.plain ? 'ws' : 'wss'}://${originHost}:${port}/ws/`,
    authorityPem: identity?.authorityPem,
    authorityPath: identity?.authorityPath,
    limits,
    close,
  };
}

/** The answer to a request the HTTP parser gave up on; none when the client went away. */
function clientErrorStatus(code: string | undefined): number | undefined {
  if (code === 'ECONNRESET' || code === 'EPIPE') return undefined;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT' || code === 'ERR_HTTP_HEADERS_TIMEOUT') return 408;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413;
  return 400;
}
