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
import type { Duplex } from 'node:stream';
import { LOCAL_UPDATE_HOST } from '../certs/local';
import { addressSet, isPrivateHost, isWildcardHost, LOOPBACK, ownAddresses, requestClient } from './address';
import { ClientCap, ConnectionGuard } from './connections';
import { createApi, hostNoShowKey, reply } from './http';
import { resolveLimits, type ServerLimits } from './limits';
import { DeviceNumbers } from './numbers';
import { createPageFiles, hasPage } from './page';
import { Relay, refuseUpgrade } from './relay';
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
  /** A data folder without device numbers may begin a new set; without this it is refused,
   *  so that a folder that lost its numbers never starts over. */
  newData?: boolean;
  certFile?: string;
  keyFile?: string;
  /** Names (host names or addresses) the local certificate carries besides localhost,
   *  127.0.0.1 and `host`; with a wildcard `host` it also names every address of the machine. */
  certificateNames?: string[];
  limits?: Partial<ServerLimits>;
  log?: (line: string) => void;
  /** What an operator must see at start (Redis that does not persist, a new set of numbers);
   *  the log unless given. */
  warn?: (line: string) => void;
  /** Folder of the update files served under "/downloads/android/"; none are served without it. */
  updatesDir?: string;
  /** Build folder of the phone page, served at "/" with its assets, manifest and service
   *  worker; no page is served without it. */
  pageDir?: string;
  /** "redis://[:password@]host:port/db", or "rediss://" over TLS: the state shared with the
   *  other instances is kept there. */
  redis?: string;
  /** PEM of the authority of a "rediss://" server's certificate, when the system does not trust it. */
  redisCa?: string;
  /** Plain HTTP behind a proxy that terminates TLS, on loopback or a private address only.
   *  The connections of `trustedProxies` are many clients': each counts by the last address
   *  the proxy put in X-Forwarded-For, and may hold `maxConnectionsPerAddress` requests and
   *  relay connections at once. Any other connection is a client of its own, capped as on a
   *  TLS server, and what it writes in X-Forwarded-For is not believed. */
  plain?: boolean;
  /** Addresses and networks of the proxies in front of a plain instance; loopback unless given. */
  trustedProxies?: string[];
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
  /** The phone page's address ("<origin>/"), when the page folder held the page at start. */
  readonly pageUrl?: string;
  readonly limits: ServerLimits;
  /** Ends every request, room, socket and timer. Idempotent. */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const limits = resolveLimits(options.limits);
  const log = options.log ?? (() => undefined);
  const host = options.host ?? '127.0.0.1';
  if (options.plain && !isPrivateHost(host))
    throw new Error(
      `plain HTTP is served only on loopback or a private address, not on ${host}: clients reach the instance through the proxy that holds the certificate`,
    );
  const fromProxy = options.plain ? addressSet(options.trustedProxies ?? LOOPBACK) : () => false;
  const clientOf = (request: IncomingMessage): string => requestClient(request, fromProxy);
  // Plain instances sit behind the proxy that holds the certificate.
  const identity = options.plain
    ? undefined
    : await loadTlsIdentity({
        certFile: options.certFile,
        keyFile: options.keyFile,
        dataDir: options.dataDir,
        // The local certificate also names the update host that clients dial here (".test"),
        // and, listening everywhere, the addresses a phone on the network dials.
        names: [
          host,
          LOCAL_UPDATE_HOST,
          ...(isWildcardHost(host) ? ownAddresses(host) : []),
          ...(options.certificateNames ?? []),
        ],
      });
  let numbers: DeviceNumbers | undefined;
  let store: ServerStore;
  if (options.redis !== undefined) {
    store = await RedisStore.connect(options.redis, limits, log, { ca: options.redisCa, warn: options.warn ?? log });
  } else {
    numbers = await DeviceNumbers.open(options.dataDir, {
      newData: options.newData,
      retireAfterMs: limits.numberRetireMs,
      warn: options.warn ?? log,
    });
    store = new MemoryStore(numbers, limits);
  }
  const perKey = (name: string, count: number, windowMs = limits.rateWindowMs) => store.limiter(name, count, windowMs);
  const noShowLimiter = perKey('noshow', limits.noShowsPerWindow, limits.noShowWindowMs);
  const noShow = (address: string): void => {
    // A store that is away answers the next request with 503.
    Promise.resolve(noShowLimiter.take(address)).catch(() => undefined);
  };
  const hostNoShowLimiter = perKey('hostnoshow', limits.noShowsPerWindow, limits.noShowWindowMs);
  const relay = new Relay(limits, store, log, { onSilentViewer: noShow });
  const rendezvous = new Rendezvous(store, relay, limits, {
    onNoShow: noShow,
    onHostNoShow: (number, address) => {
      Promise.resolve(hostNoShowLimiter.take(hostNoShowKey(number, address))).catch(() => undefined);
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
    newNumberShareLimiter: perKey('numbersshare', limits.newNumbersPerNetworkPerWindow),
    newNumberWideShareLimiter: perKey('numberswide', limits.newNumbersPerWideNetworkPerWindow),
    roomLimiter: perKey('rooms', limits.roomsPerWindow),
    roomNumberLimiter: perKey('roomsnumber', limits.roomsPerNumberPerWindow),
    noShowLimiter,
    hostNoShowLimiter,
    clientAddress: clientOf,
  });

  const updateFiles = options.updatesDir === undefined ? undefined : createUpdateFiles(options.updatesDir, log);
  const pageFiles = options.pageDir === undefined ? undefined : createPageFiles(options.pageDir, log);
  const pageThere = options.pageDir !== undefined && (await hasPage(options.pageDir));
  const guard = new ConnectionGuard(limits);
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    // Long polls hold a request for up to waitMs with nothing sent either way.
    requestTimeout: 0,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  };
  // Each client behind the proxy may hold as many requests and relay connections as a client
  // that reaches a TLS server directly may hold connections.
  const proxied = new ClientCap(limits.maxConnectionsPerAddress);
  const enterProxied = (request: IncomingMessage): (() => void) | 'direct' | undefined =>
    fromProxy(request.socket.remoteAddress) ? proxied.enter(clientOf(request)) : 'direct';
  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    guard.request(request, response);
    const leave = enterProxied(request);
    if (leave === undefined) {
      if (!request.complete) response.setHeader('Connection', 'close');
      reply(response, 429, { error: 'too many requests from this address at once' });
      log(`${request.method ?? ''} refused 429: too many requests at once from one client behind the proxy`);
      return;
    }
    if (leave !== 'direct') response.once('close', leave);
    if (!updateFiles?.(request, response) && !pageFiles?.(request, response)) api(request, response);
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
  server.timeout = limits.socketIdleMs;

  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    // The proxy's connections carry many clients; the caps per client apply to each request.
    if (!fromProxy(socket.remoteAddress)) guard.accept(socket);
    if (socket.destroyed) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    guard.upgraded(request);
    const leave = enterProxied(request);
    if (leave === undefined) {
      refuseUpgrade(socket, 429);
      return;
    }
    if (leave !== 'direct') socket.once('close', leave);
    if (Relay.isRelayPath(request.url)) relay.handleUpgrade(request, socket, head);
    else socket.destroy();
  });
  // A client that breaks off its TLS handshake is no concern of the log.
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  // Broken HTTP framing gets its status before the connection ends, as a client can tell apart;
  // bytes that follow a complete request get theirs after that request's answer.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const status = clientErrorStatus(error.code);
    if (status === undefined || !socket.writable) {
      socket.destroy();
      return;
    }
    const answering = (socket as { _httpMessage?: ServerResponse })._httpMessage;
    if (!answering || answering.writableEnded) {
      endWithStatus(socket, status, limits.refusalLingerMs);
      return;
    }
    // Written behind the answer's last bytes, before the server ends the connection after it.
    answering.once('prefinish', () => endWithStatus(socket, status, limits.refusalLingerMs));
    answering.once('close', () => socket.destroy());
  });
  // CONNECT asks for a tunnel, which this server never makes.
  server.on('connect', (_request: IncomingMessage, socket: Duplex) =>
    endWithStatus(socket, 400, limits.refusalLingerMs),
  );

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
      await numbers?.close();
    })());

  return {
    port,
    origin,
    rendezvousBase: `${origin}/`,
    relayBase: `${options.plain ? 'ws' : 'wss'}://${originHost}:${port}/ws/`,
    authorityPem: identity?.authorityPem,
    authorityPath: identity?.authorityPath,
    pageUrl: pageThere ? `${origin}/` : undefined,
    limits,
    close,
  };
}

/** Writes a bare status and ends the connection, dropping it if the client does not read it. */
function endWithStatus(socket: Duplex, status: number, lingerMs: number): void {
  if (socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.once('finish', () => socket.destroy());
  setTimeout(() => socket.destroy(), lingerMs).unref();
}

/** The answer to a request the HTTP parser gave up on; none when the client went away. */
function clientErrorStatus(code: string | undefined): number | undefined {
  if (code === 'ECONNRESET' || code === 'EPIPE') return undefined;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT' || code === 'ERR_HTTP_HEADERS_TIMEOUT') return 408;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413;
  return 400;
}
