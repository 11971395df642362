// The rendezvous API over HTTP: routing, body limits, JSON in and out. The rules themselves
// are the Rendezvous's; this layer only reads requests and writes answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkKey, requestClient, wideNetworkKey } from './address';
import { bearerToken } from './credentials';
import type { ServerLimits } from './limits';
import { ClientGone, refuse, Refusal } from './refusal';
import type { Body, Cancellation, Rendezvous } from './rendezvous';
import type { Limiter } from './store';

export interface ApiDependencies {
  rendezvous: Rendezvous;
  limits: ServerLimits;
  automaticLimiter: Limiter;
  invitationLimiter: Limiter;
  /** New numbers per address and per network (a day's worth each), and over all clients;
   *  the share of the latter a network and a wider network may take. */
  newNumberLimiter: Limiter;
  newNumberNetworkLimiter: Limiter;
  newNumberServerLimiter: Limiter;
  newNumberShareLimiter: Limiter;
  newNumberWideShareLimiter: Limiter;
  /** Rooms asked for per address and per number. */
  roomLimiter: Limiter;
  roomNumberLimiter: Limiter;
  /** Invitations not followed into the relay, per address: empty means refused. */
  noShowLimiter: Limiter;
  /** Viewers their host reported as not following its session's steps, per number and address
   *  (`hostNoShowKey`): a host can hold back its own viewers only, never for other hosts. */
  hostNoShowLimiter: Limiter;
  /** The client a request counts against (behind a proxy, the address the proxy saw). */
  clientAddress?: (request: IncomingMessage) => string;
  log: (line: string) => void;
}

type Handler = (context: RequestContext) => Promise<object> | object;

interface RequestContext {
  request: IncomingMessage;
  number: string;
  secret: string | undefined;
  body(): Promise<Body>;
  cancellation: Cancellation;
}

interface Route {
  pattern: RegExp;
  /** Route name for the log: never the raw path, which a client chooses. */
  name: string;
  methods: Partial<Record<string, Handler>>;
}

export function createApi(deps: ApiDependencies): (request: IncomingMessage, response: ServerResponse) => void {
  const { rendezvous, limits } = deps;
  const clientAddress = deps.clientAddress ?? ((request: IncomingMessage) => requestClient(request));

  const host =
    (action: (number: string, context: RequestContext) => Promise<object> | object): Handler =>
    async (context) => {
      await rendezvous.authorize(context.number, context.secret);
      return action(context.number, context);
    };

  const routes: Route[] = [
    {
      pattern: /^\/devices\/automatic$/,
      name: 'automatic',
      methods: {
        POST: async ({ request, secret, body }) => {
          const address = clientAddress(request);
          if (!(await deps.automaticLimiter.take(address))) throw refuse.tooMany();
          await body();
          return rendezvous.automatic(secret, async () => {
            if (!(await deps.newNumberLimiter.take(address)))
              throw refuse.tooMany('too many new numbers from this address');
            if (!(await deps.newNumberNetworkLimiter.take(networkKey(address))))
              throw refuse.tooMany('too many new numbers from this network');
            // No network, nor the networks of one provider together, takes more than its share
            // of the rate over all clients, so newcomers elsewhere still get numbers.
            if (!(await deps.newNumberWideShareLimiter.take(wideNetworkKey(address))))
              throw refuse.tooMany('too many new numbers from this network just now');
            if (!(await deps.newNumberShareLimiter.take(networkKey(address))))
              throw refuse.tooMany('too many new numbers from this network just now');
            if (!(await deps.newNumberServerLimiter.take('all'))) throw refuse.busy('too many new numbers just now');
          });
        },
      },
    },
    {
      pattern: /^\/devices\/([0-9]{9})\/presence$/,
      name: 'presence',
      methods: { POST: host(async (number, { body }) => rendezvous.openPresence(number, await body())) },
    },
    {
      pattern: /^\/devices\/([0-9]{9})\/presence\/wait$/,
      name: 'presence/wait',
      methods: {
        POST: host(async (number, { body, cancellation }) =>
          rendezvous.waitPresence(number, await body(), cancellation),
        ),
      },
    },
    {
      pattern: /^\/devices\/([0-9]{9})\/presence\/close$/,
      name: 'presence/close',
      methods: { POST: host(async (number, { body }) => rendezvous.closePresence(number, await body())) },
    },
    {
      pattern: /^\/devices\/([0-9]{9})\/rooms$/,
      name: 'rooms',
      methods: {
        POST: host(async (number, { request, body }) => {
          const address = clientAddress(request);
          if (!(await deps.roomLimiter.take(address)) || !(await deps.roomNumberLimiter.take(number)))
            throw refuse.tooMany('too many rooms asked for');
          await body();
          return rendezvous.createRoom(number, address);
        }),
      },
    },
    {
      pattern: /^\/devices\/([0-9]{9})\/noshow$/,
      name: 'noshow',
      methods: { POST: host(async (number, { body }) => rendezvous.reportNoShow(number, await body())) },
    },
    {
      pattern: /^\/devices\/([0-9]{9})\/invitation$/,
      name: 'invitation',
      methods: {
        POST: host(async (number, { body }) => rendezvous.postInvitation(number, await body())),
        GET: async ({ request, number, body, cancellation }) => {
          const address = clientAddress(request);
          // Invitations taken and never followed cost far more than those followed.
          if (!(await deps.noShowLimiter.has(address))) throw refuse.tooMany('too many invitations were not followed');
          if (!(await deps.hostNoShowLimiter.has(hostNoShowKey(number, address))))
            throw refuse.tooMany('too many invitations of this device were not followed');
          if (!(await deps.invitationLimiter.take(address))) throw refuse.tooMany();
          await body();
          return rendezvous.requestInvitation(number, cancellation, address);
        },
      },
    },
  ];

  return (request, response) => {
    const started = performance.now();
    const path = (request.url ?? '').split('?')[0] ?? '';
    const method = request.method ?? '';
    let routeName = '?';
    let number = '';
    const run = async (): Promise<object> => {
      const route = routes.find((candidate) => candidate.pattern.test(path));
      if (!route) throw refuse.notFound();
      routeName = route.name;
      number = route.pattern.exec(path)?.[1] ?? '';
      const handler = route.methods[method];
      if (!handler) {
        response.setHeader('Allow', Object.keys(route.methods).join(', '));
        throw new Refusal(405, 'method not allowed');
      }
      let parsed: Promise<Body> | undefined;
      return handler({
        request,
        number,
        secret: bearerToken(request.headers.authorization),
        body: () => (parsed ??= readJsonBody(request, limits)),
        cancellation: cancellationOf(response),
      });
    };
    run().then(
      (result) => {
        if (clientLeft(response)) return logLine('aborted by the client');
        reply(response, 200, result);
        logLine(200);
      },
      (error: unknown) => {
        if (error instanceof ClientGone || clientLeft(response)) return logLine('aborted by the client');
        const status = error instanceof Refusal ? error.status : 500;
        const message = error instanceof Refusal ? error.message : 'internal error';
        if (!(error instanceof Refusal))
          deps.log(`internal error in ${routeName}: ${(error as Error)?.stack ?? error}`);
        // A refused request may still be sending its body; end the connection instead of reading it.
        if (!request.complete) response.setHeader('Connection', 'close');
        reply(response, status, { error: message });
        logLine(status);
      },
    );
    function logLine(outcome: number | string): void {
      const where = number ? `${routeName} ${number}` : routeName;
      deps.log(`${method} ${where} ${outcome} ${Math.round(performance.now() - started)}ms`);
    }
  };
}

/** Writes a JSON answer, unless the response has begun or the client is gone. */
export function reply(response: ServerResponse, status: number, body: object): void {
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/** The connection closed before the answer could be written. */
function clientLeft(response: ServerResponse): boolean {
  return response.destroyed && !response.writableFinished;
}

function cancellationOf(response: ServerResponse): Cancellation {
  return {
    onCancel(listener) {
      response.once('close', () => {
        if (!response.writableFinished) listener();
      });
    },
  };
}

/** Reads a body of at most `bodyMaxBytes` as a JSON object with lower-cased keys. An empty
 *  body is an empty object. */
async function readJsonBody(request: IncomingMessage, limits: ServerLimits): Promise<Body> {
  const bytes = await readBody(request, limits);
  const map = new Map<string, unknown>();
  if (bytes.length === 0) return map;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw refuse.badRequest('body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse.badRequest('body must be a JSON object');
  }
  for (const [key, field] of Object.entries(value)) map.set(key.toLowerCase(), field);
  return map;
}

function readBody(request: IncomingMessage, limits: ServerLimits): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > limits.bodyMaxBytes) return Promise.reject(new Refusal(413, 'body too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (error) {
        request.pause();
        reject(error);
      } else {
        resolve(Buffer.concat(chunks, size));
      }
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limits.bodyMaxBytes) finish(new Refusal(413, 'body too large'));
      else chunks.push(chunk);
    };
    const onEnd = (): void => finish();
    // A request stream fails only when its client's connection does.
    const onError = (): void => finish(new ClientGone());
    const onClose = (): void => finish(new ClientGone());
    const timer = setTimeout(() => finish(new Refusal(408, 'body not received in time')), limits.bodyTimeoutMs);
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
    if (request.readableEnded) finish();
  });
}

/** The key of a viewer's address for the host of `number`. */
export function hostNoShowKey(number: string, address: string): string {
  return `${number}|${address}`;
}
