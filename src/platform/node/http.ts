// HTTP client with undici: one connection pool per client, redirects never followed.
import { Agent, buildConnector } from 'undici';
import type { Dispatcher } from 'undici';
import { TimeoutError } from '../../errors';
import { PLATFORM_ERROR_CODES } from '../errors';
import type { HttpClient, HttpClientOptions, HttpProvider, HttpRequest, HttpResponse } from '../types';
import { plainBytes } from './queue';

function headerRecord(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function isConnectTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'UND_ERR_CONNECT_TIMEOUT';
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private cancelled = false;

  constructor(private readonly data: Dispatcher.ResponseData) {
    this.status = data.statusCode;
    this.headers = headerRecord(data.headers);
    // A body that is cancelled or dropped unread errors with an abort nobody waits for; the
    // reader, when there is one, still sees the failure through its iteration.
    data.body.on('error', () => undefined);
  }

  get body(): AsyncIterable<Uint8Array> {
    const response = this;
    return {
      async *[Symbol.asyncIterator]() {
        try {
          for await (const chunk of response.data.body) {
            if (response.cancelled) return;
            yield plainBytes(chunk as Buffer);
          }
        } catch (error) {
          // After a cancel the rest is discarded, also the stream's own abort.
          if (!response.cancelled) throw error;
        }
      },
    };
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.data.body.destroy();
  }
}

/** Where connections go instead, like curl's `--connect-to`: "host:port" → "host:port".
 *  A request to the first is dialled to the second, while its address, its server name and
 *  the check of the server's certificate stay those of the first. Host names in lower case;
 *  an address without a port is on 443 for https. */
export type ConnectTo = Readonly<Record<string, string>>;

function splitHostPort(text: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) throw new Error(`connect-to needs "host:port", not "${text}"`);
  return { host: match[1]!.replace(/^\[|\]$/g, '').toLowerCase(), port };
}

/** Checks a connect-to map once; the keys come back in lower case. */
function connectToTargets(connectTo: ConnectTo | undefined): Map<string, { host: string; port: number }> {
  const targets = new Map<string, { host: string; port: number }>();
  for (const [from, to] of Object.entries(connectTo ?? {})) {
    const source = splitHostPort(from);
    targets.set(`${source.host}:${source.port}`, splitHostPort(to));
  }
  return targets;
}

class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    options: HttpClientOptions,
    trusted: string[] | undefined,
    targets: Map<string, { host: string; port: number }>,
  ) {
    const connectOptions = {
      timeout: Math.max(1, Math.round(options.connectTimeoutSeconds * 1000)),
      ...(trusted ? { ca: trusted } : {}),
    };
    if (targets.size === 0) {
      this.agent = new Agent({ connect: connectOptions });
      return;
    }
    const connector = buildConnector(connectOptions);
    this.agent = new Agent({
      connect: (connection, callback) => {
        const port = Number(connection.port) || (connection.protocol === 'https:' ? 443 : 80);
        const target = targets.get(`${connection.hostname.replace(/^\[|\]$/g, '').toLowerCase()}:${port}`);
        if (!target) return connector(connection, callback);
        // The server name (and with it the certificate check) is the requested host's.
        const servername = connection.servername || connection.hostname;
        return connector({ ...connection, hostname: target.host, port: String(target.port), servername }, callback);
      },
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const url = new URL(request.url);
    const abort = new AbortController();
    this.inFlight.add(abort);
    try {
      const data = await this.agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers: request.headers,
        body: request.body
          ? Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength)
          : undefined,
        signal: abort.signal,
      });
      return new NodeHttpResponse(data);
    } catch (error) {
      if (isConnectTimeout(error)) throw new TimeoutError('', PLATFORM_ERROR_CODES.connectTimeout);
      throw error;
    } finally {
      this.inFlight.delete(abort);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const abort of this.inFlight) abort.abort(new Error('HTTP client was closed'));
    this.inFlight.clear();
    this.agent.destroy().catch(() => undefined); // closing drops the connections; nothing waits on it
  }
}

export class NodeHttpProvider implements HttpProvider {
  private readonly targets: Map<string, { host: string; port: number }>;

  /** `trusted`: PEM certificates of the authorities that `https` servers are checked against;
   *  without them the system's authorities are used. `connectTo`: connections dialled
   *  elsewhere (see `ConnectTo`), none by default. */
  constructor(
    private readonly trusted?: string[],
    connectTo?: ConnectTo,
  ) {
    this.targets = connectToTargets(connectTo);
  }

  client(options: HttpClientOptions): HttpClient {
    return new NodeHttpClient(options, this.trusted, this.targets);
  }
}
