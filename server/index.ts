// The rendezvous API and the relay on one HTTPS port.
import { STATUS_CODES } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { LOCAL_UPDATE_HOST } from '../certs/local';
import { ConnectionGuard } from './connections';
import { createApi } from './http';
import { resolveLimits, type ServerLimits } from './limits';
import { DeviceNumbers } from './numbers';
import { RateLimiter } from './rate_limit';
import { Relay } from './relay';
import { Rendezvous } from './rendezvous';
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
  /** Folder of the update files served under "/downloads/android/"; none are served without it. */
  updatesDir?: string;
}

export interface RunningServer {
  readonly port: number;
  /** "https://<host>:<port>" */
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
  const identity = await loadTlsIdentity({
    certFile: options.certFile,
    keyFile: options.keyFile,
    dataDir: options.dataDir,
    // The local certificate also names the update host that clients dial here (".test").
    names: [host, LOCAL_UPDATE_HOST],
  });
  const numbers = await DeviceNumbers.open(options.dataDir === undefined ? undefined : join(options.dataDir, 'numbers.json'), {
    logMaxLines: limits.numbersLogMaxLines,
  });
  const relay = new Relay(limits, log);
  const perAddress = (count: number, windowMs = limits.rateWindowMs) => new RateLimiter(count, windowMs, limits.rateMaxAddresses);
  const noShowLimiter = perAddress(limits.noShowsPerWindow, limits.noShowWindowMs);
  const rendezvous = new Rendezvous(numbers, relay, limits, { onNoShow: (address) => noShowLimiter.take(address) });
  const api = createApi({
    rendezvous,
    limits,
    log,
    automaticLimiter: perAddress(limits.automaticPerWindow),
    invitationLimiter: perAddress(limits.invitationPerWindow),
    newNumberLimiter: perAddress(limits.newNumbersPerDay, 86_400_000),
    roomLimiter: perAddress(limits.roomsPerWindow),
    roomNumberLimiter: perAddress(limits.roomsPerNumberPerWindow),
    noShowLimiter,
  });

  const updateFiles = options.updatesDir === undefined ? undefined : createUpdateFiles(options.updatesDir, log);
  const guard = new ConnectionGuard(limits);
  const server: Server = createServer(
    {
      cert: identity.cert,
      key: identity.key,
      handshakeTimeout: Math.min(limits.headersTimeoutMs, limits.headTimeoutMs),
      headersTimeout: limits.headersTimeoutMs,
      // Long polls hold a request for up to waitMs with nothing sent either way.
      requestTimeout: 0,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
    },
    (request, response) => {
      guard.request(request, response);
      if (!updateFiles?.(request, response)) api(request, response);
    },
  );
  server.timeout = Math.max(limits.waitMs, limits.viewerHoldMs) + 30_000;

  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    guard.accept(socket);
    if (socket.destroyed) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request, socket, head) => {
    guard.upgraded(request);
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
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const originHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const origin = `https://${originHost}:${port}`;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      rendezvous.close();
      relay.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await numbers.settled();
    })());

  return {
    port,
    origin,
    rendezvousBase: `${origin}/`,
    relayBase: `wss://${originHost}:${port}/ws/`,
    authorityPem: identity.authorityPem,
    authorityPath: identity.authorityPath,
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
