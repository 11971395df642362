// The page's own platform objects held in the page and driven from a Node test: every
// listener, socket, TLS connection, WebSocket and HTTP client lives here under a number, and
// the test's stand-ins (e2e/page_link.ts) forward their calls. Calls that must keep their
// order come in batches run one after another; what takes time is a promise the test waits
// for by its number. What the objects report on their own (ends, errors) is logged in the
// order it happened, each entry numbered, for the test to take in that order.
import { createHttpProvider } from '../src/platform/browser/http';
import { createLoopbackNet } from '../src/platform/browser/net';
import { createTlsProvider } from '../src/platform/browser/tls';
import { createWebSocketProvider } from '../src/platform/browser/websocket';
import type {
  ConnectionNotices,
  HttpClient,
  HttpRequest,
  HttpResponse,
  PumpRules,
  TcpListener,
  TcpSocket,
  TlsConnection,
  WebSocketConnection,
} from '../src/platform/types';

export interface PageFailure {
  message: string;
  kind?: string;
}

export type Outcome = { value: unknown } | { failure: PageFailure };

export interface PageEvent {
  seq: number;
  handle: number;
  type: 'end' | 'error' | 'refusesWrites';
  message?: string;
}

/** Each answer carries the events logged since the last one, and how many were logged in
 *  all by then: the test takes the answer only after all of those. */
export interface PageAnswer<T> {
  result: T;
  events: PageEvent[];
  upTo: number;
}

/** One item read from a source: bytes in base64, and for WebSocket messages their kind. */
export interface ReadItem {
  data: string;
  binary?: boolean;
}

export type Op =
  | { op: 'listen' }
  | { op: 'accept'; handle: number }
  | { op: 'closeListener'; handle: number }
  | { op: 'connect'; port: number }
  | { op: 'write'; handle: number; data: string }
  | { op: 'end'; handle: number }
  | { op: 'destroy'; handle: number }
  | { op: 'read'; handle: number }
  | { op: 'tlsConnect'; handle: number; serverName: string; check: number }
  | { op: 'flush'; handle: number }
  | { op: 'wsConnect'; handle: number; url: string; headers?: Record<string, string> }
  | { op: 'wsSend'; handle: number; data: string }
  | { op: 'wsClose'; handle: number }
  | { op: 'wsPing'; handle: number; seconds: number }
  | { op: 'pump'; socket: number; webSocket: number; rules: PumpRules }
  | { op: 'httpClient'; handle: number; seconds: number }
  | { op: 'request'; handle: number; request: Omit<HttpRequest, 'body'> & { body?: string } }
  | { op: 'cancel'; handle: number }
  | { op: 'httpClose'; handle: number };

type Readable = { source: AsyncIterable<unknown>; iterator?: AsyncIterator<unknown> };

declare global {
  interface Window {
    tarviskContracts?: typeof contracts;
    /** The test's certificate check, by number: true or false, or the reason it threw. */
    tarviskContractCheck?: (check: number, der: string) => Promise<{ accepted: boolean } | { failure: string }>;
  }
}

const net = createLoopbackNet();
const tls = createTlsProvider();
const webSocket = createWebSocketProvider();
const http = createHttpProvider();

const objects = new Map<number, unknown>();
const readables = new Map<number, Readable>();
const promises = new Map<number, Promise<unknown>>();
let nextNumber = 1;
const log: PageEvent[] = [];
let logged = 0;
let logWaiter: (() => void) | undefined;

const encode = (bytes: Uint8Array): string => (bytes as unknown as { toBase64(): string }).toBase64();
const decode = (text: string): Uint8Array =>
  (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64(text);

function failureOf(error: unknown): PageFailure {
  if (error instanceof Error) return { message: error.message, kind: (error as { kind?: string }).kind };
  return { message: String(error) };
}

function record(handle: number, type: PageEvent['type'], message?: string): void {
  log.push({ seq: ++logged, handle, type, message });
  logWaiter?.();
}

function answer<T>(result: T): PageAnswer<T> {
  return { result, events: log.splice(0), upTo: logged };
}

function hold(object: unknown, readable?: AsyncIterable<unknown>, handle = nextNumber++): number {
  objects.set(handle, object);
  if (readable) readables.set(handle, { source: readable });
  const notices = object as Partial<ConnectionNotices>;
  notices.onEnd?.(() => record(handle, 'end'));
  notices.onError?.((error) => record(handle, 'error', error.message));
  return handle;
}

function promised(promise: Promise<unknown>): number {
  const handle = nextNumber++;
  promise.catch(() => undefined); // the test waits for it by number
  promises.set(handle, promise);
  return handle;
}

function get<T>(handle: number): T {
  if (!objects.has(handle)) throw new Error(`no object ${handle} in the page`);
  return objects.get(handle) as T;
}

/** Whether `socket` now refuses writes, as an end taken over by TLS or a pump does: the
 *  test's stand-in refuses them from then on with the page's own words. An empty write
 *  sends nothing either way. */
function noteRefusal(handle: number, socket: TcpSocket): void {
  try {
    socket.write(new Uint8Array(0));
  } catch (error) {
    record(handle, 'refusesWrites', (error as Error).message);
  }
}

function heldSocket(socket: TcpSocket) {
  return { handle: hold(socket, socket.incoming), localPort: socket.localPort, remotePort: socket.remotePort };
}

function runOne(op: Op): unknown {
  switch (op.op) {
    case 'listen':
      return promised(net.listen().then((listener) => ({ handle: hold(listener), port: listener.port })));
    case 'accept':
      return promised(get<TcpListener>(op.handle).accept().then(heldSocket));
    case 'closeListener':
      return promised(get<TcpListener>(op.handle).close());
    case 'connect':
      return promised(net.connect(op.port).then(heldSocket));
    case 'write':
      get<TcpSocket | TlsConnection>(op.handle).write(decode(op.data));
      return undefined;
    case 'end':
      get<TcpSocket>(op.handle).end();
      return undefined;
    case 'destroy':
      get<TcpSocket | TlsConnection>(op.handle).destroy();
      return undefined;
    case 'read': {
      const readable = readables.get(op.handle);
      if (!readable) throw new Error(`object ${op.handle} has nothing to read`);
      readable.iterator ??= readable.source[Symbol.asyncIterator]();
      return promised(
        readable.iterator.next().then((next): ReadItem | null => {
          if (next.done) return null;
          const value = next.value as Uint8Array | { binary: boolean; data: Uint8Array };
          return value instanceof Uint8Array
            ? { data: encode(value) }
            : { data: encode(value.data), binary: value.binary };
        }),
      );
    }
    case 'tlsConnect': {
      const socket = get<TcpSocket>(op.handle);
      const connecting = tls.connect(socket, {
        serverName: op.serverName,
        checkCertificate: async (der) => {
          const verdict = await window.tarviskContractCheck!(op.check, encode(der));
          if ('failure' in verdict) throw new Error(verdict.failure);
          return verdict.accepted;
        },
      });
      noteRefusal(op.handle, socket);
      return promised(
        connecting.then((connection) => {
          const peer = connection.peerCertificate();
          return { handle: hold(connection, connection.incoming), peer: peer && encode(peer) };
        }),
      );
    }
    case 'flush':
      return promised(get<TlsConnection>(op.handle).flush());
    case 'wsConnect': {
      // Its number is the test's: the stand-in is made before the page has answered.
      const connection = webSocket.connect(op.url, { headers: op.headers });
      hold(connection, connection.messages, op.handle);
      return promised(connection.opened);
    }
    case 'wsSend':
      get<WebSocketConnection>(op.handle).send(decode(op.data));
      return undefined;
    case 'wsClose':
      get<WebSocketConnection>(op.handle).close();
      return undefined;
    case 'wsPing':
      get<WebSocketConnection>(op.handle).setPingInterval(op.seconds);
      return undefined;
    case 'pump': {
      const socket = get<TcpSocket>(op.socket);
      const pump = net.pump(socket, get<WebSocketConnection>(op.webSocket), op.rules);
      noteRefusal(op.socket, socket);
      return promised(pump.ended);
    }
    case 'httpClient':
      hold(http.client({ connectTimeoutSeconds: op.seconds }), undefined, op.handle);
      return undefined;
    case 'request': {
      const { body, ...rest } = op.request;
      const asked = get<HttpClient>(op.handle).request({
        ...rest,
        body: body === undefined ? undefined : decode(body),
      });
      return promised(
        asked.then((response) => ({
          handle: hold(response, response.body),
          status: response.status,
          headers: response.headers,
        })),
      );
    }
    case 'cancel':
      get<HttpResponse>(op.handle).cancel();
      return undefined;
    case 'httpClose':
      get<HttpClient>(op.handle).close();
      return undefined;
  }
}

const contracts = {
  /** Runs `ops` in order; each one's value, or why it failed. */
  run(ops: Op[]): PageAnswer<Outcome[]> {
    const outcomes = ops.map((op): Outcome => {
      try {
        return { value: runOne(op) };
      } catch (error) {
        return { failure: failureOf(error) };
      }
    });
    return answer(outcomes);
  },

  /** The outcome of the promise numbered `handle`, once it settled. */
  async wait(handle: number): Promise<PageAnswer<Outcome>> {
    const promise = promises.get(handle);
    if (!promise) return answer({ failure: { message: `no promise ${handle} in the page` } });
    promises.delete(handle);
    const outcome = await promise.then(
      (value): Outcome => ({ value }),
      (error: unknown): Outcome => ({ failure: failureOf(error) }),
    );
    return answer(outcome);
  },

  /** The events logged since the last answer, once there is one. */
  async events(): Promise<PageAnswer<null>> {
    if (log.length === 0) await new Promise<void>((resolve) => (logWaiter = resolve));
    logWaiter = undefined;
    return answer(null);
  },
};

window.tarviskContracts = contracts;
