// One page's bridge in the device process: runs the page's operations on the Node platform
// and keeps every listener, socket, TLS connection, WebSocket and HTTP client the page opened
// under the handle the page chose. When the bridge drops, all of them are closed.
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { TimeoutError } from '../src/errors';
import {
  KIND_ATTACHMENT,
  MAX_BRIDGE_JOBS,
  MAX_OPEN_HANDLES,
  MAX_PENDING_ATTACHMENT_BYTES,
  MAX_PENDING_ATTACHMENTS,
  KIND_DATA,
  KIND_TEXT,
  WINDOW,
  decodeValue,
  encodeValue,
  isHandle,
  itemCost,
  packData,
  parseControl,
  unpackData,
  type DeviceMessage,
  type WireError,
} from '../src/platform/bridge/protocol';
import { WorkerBusyError } from '../src/platform/errors';
import type {
  ConnectionNotices,
  HttpClient,
  HttpResponse,
  Platform,
  TcpListener,
  TcpSocket,
  TlsConnection,
  WebSocketConnection,
} from '../src/platform/types';
import type { Settings } from '../src/settings';
import { Outflow, Retained, handBack } from './flow';
import type { DevicePreferences } from './preferences';

/** The device's background jobs, shared by every bridge; `signal` ends a job early. */
export interface DeviceWorkers {
  run<T = unknown>(job: string, input: unknown, signal?: AbortSignal): Promise<T>;
}

export interface DeviceServices {
  platform: Platform;
  workers: DeviceWorkers;
  preferences: DevicePreferences;
  settings?: Settings;
}

type Args = Record<string, unknown>;

interface SocketResource {
  kind: 'socket';
  socket: TcpSocket;
  flow: Outflow;
  retained: Retained;
}

type Resource =
  | { kind: 'pending'; abandoned: boolean }
  | { kind: 'listener'; listener: TcpListener; accepting: boolean }
  | SocketResource
  | { kind: 'tls'; connection: TlsConnection; flow: Outflow }
  | { kind: 'ws'; connection: WebSocketConnection; flow: Outflow }
  | { kind: 'http'; client: HttpClient }
  | { kind: 'response'; response: HttpResponse; flow: Outflow };

/** A result whose reply must reach the page before `start` sends anything for it. */
class ThenStart {
  constructor(
    readonly value: unknown,
    readonly start: () => void,
  ) {}
}

const BRIDGE_CLOSED = 'the device bridge is closed';
const EMPTY = new Uint8Array(0);

function wireError(error: unknown): WireError {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof TimeoutError) return { message, timeout: true, code: error.code };
  return error instanceof WorkerBusyError ? { message, busy: true } : { message };
}

function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new Error(`"${name}" must be a text`);
  return value;
}

function number(args: Args, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`"${name}" must be a number`);
  return value;
}

function count(args: Args, name: string): number {
  const value = number(args, name);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`"${name}" must be a positive whole number`);
  return value;
}

function textRecord(value: unknown, name: string): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`"${name}" must be a map`);
  for (const item of Object.values(value))
    if (typeof item !== 'string') throw new Error(`"${name}" must map texts to texts`);
  return value as Record<string, string>;
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export class BridgeConnection {
  private readonly resources = new Map<number, Resource>();
  private readonly used = new Set<number>();
  private readonly asks = new Map<
    number,
    { handle: number; resolve(accepted: boolean): void; reject(error: Error): void }
  >();
  private readonly closeListeners: Array<() => void> = [];
  private attachments: Uint8Array[] = [];
  private attachmentBytes = 0;
  private nextAsk = 1;
  private closed = false;
  /** The page's background jobs, waiting or running; all of them end with the bridge. */
  private jobs = 0;
  private readonly ending = new AbortController();

  private corked = false;

  /** `raw` is the TCP socket below `socket`: what one turn of the loop sends the page leaves
   *  in one system call through it, instead of one call per message. */
  constructor(
    private readonly socket: WebSocket,
    private readonly services: DeviceServices,
    private readonly raw?: Socket,
  ) {
    socket.on('message', (data, isBinary) => this.received(data, isBinary));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  /** How many objects the page holds open here. */
  get openCount(): number {
    return this.resources.size;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Drops the bridge and closes everything opened through it. Idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.terminate();
    // What the page sent and never claimed goes with it.
    this.attachments = [];
    this.attachmentBytes = 0;
    for (const ask of this.asks.values()) ask.reject(new Error(BRIDGE_CLOSED));
    this.asks.clear();
    this.ending.abort(new Error(BRIDGE_CLOSED));
    const resources = [...this.resources.values()];
    this.resources.clear();
    for (const resource of resources) this.release(resource);
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  // --- receiving ---

  private received(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    try {
      if (isBinary) this.binary(bytesOf(data));
      else this.control(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(bytesOf(data)).toString('utf8'));
    } catch {
      // A page that does not speak the protocol gets no further.
      this.close();
    }
  }

  private binary(message: Uint8Array): void {
    const { handle, kind, bytes } = unpackData(message);
    if (kind === KIND_ATTACHMENT) {
      this.attachmentBytes += bytes.byteLength;
      if (this.attachments.length >= MAX_PENDING_ATTACHMENTS || this.attachmentBytes > MAX_PENDING_ATTACHMENT_BYTES) {
        throw new Error('too many attachments before a control message');
      }
      this.attachments.push(bytes);
      return;
    }
    if (kind !== KIND_DATA) throw new Error('unknown data kind');
    const resource = this.resources.get(handle);
    if (!resource) return; // closed meanwhile
    try {
      if (resource.kind === 'socket') resource.socket.write(bytes);
      else if (resource.kind === 'tls') resource.connection.write(bytes);
      else if (resource.kind === 'ws') resource.connection.send(bytes);
    } catch {
      // The page checks its writes itself; a late one on a closing connection is dropped.
    }
  }

  private control(textMessage: string): void {
    const message = parseControl(textMessage);
    const attachments = this.attachments;
    this.attachments = [];
    this.attachmentBytes = 0;
    switch (message.t) {
      case 'call': {
        const id = message.id;
        if (typeof id !== 'number' || typeof message.op !== 'string') throw new Error('malformed call');
        const args = decodeValue(message.args ?? {}, attachments);
        this.dispatch(
          id,
          message.op,
          typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Args) : {},
        );
        return;
      }
      case 'credit': {
        const resource = typeof message.h === 'number' ? this.resources.get(message.h) : undefined;
        const cost = message.n;
        if (typeof cost !== 'number' || !(cost > 0)) throw new Error('malformed credit');
        if (resource && 'flow' in resource) resource.flow.grant(cost);
        if (resource?.kind === 'socket') resource.retained.credited(cost);
        return;
      }
      case 'answer': {
        const ask = typeof message.ask === 'number' ? this.asks.get(message.ask) : undefined;
        if (!ask) return;
        this.asks.delete(message.ask as number);
        if (message.ok === true) ask.resolve(message.value === true);
        else
          ask.reject(new Error(typeof message.message === 'string' ? message.message : 'the certificate check failed'));
        return;
      }
      default:
        throw new Error(`unknown bridge message "${message.t}"`);
    }
  }

  /** Runs one call. The operation starts before this returns, so that it sees exactly the
   *  writes that came before it on the bridge. */
  private dispatch(id: number, op: string, args: Args): void {
    let result: unknown;
    try {
      result = this.run(op, args);
    } catch (error) {
      result = Promise.reject(error);
    }
    Promise.resolve(result).then(
      (value) => {
        if (value instanceof ThenStart) {
          if (id !== 0) this.reply(id, value.value);
          value.start();
        } else if (id !== 0) {
          this.reply(id, value);
        }
      },
      (error: unknown) => {
        if (id !== 0) this.send({ t: 'reply', id, ok: false, error: wireError(error) });
      },
    );
  }

  private run(op: string, args: Args): unknown {
    const { platform } = this.services;
    switch (op) {
      case 'device.info':
        return { settings: this.services.settings ? { ...this.services.settings } : null };
      case 'prefs.open':
        return this.services.preferences.snapshot().then((values) => ({ values }));
      case 'prefs.set':
        return this.services.preferences.set(args.key, args.type, args.value);
      case 'net.listen':
        return this.listen(this.reserve(args.h));
      case 'listener.accept':
        return this.accept(args);
      case 'listener.close': {
        const handle = args.h as number;
        const resource = this.take(handle, 'listener');
        this.resources.delete(handle);
        return resource.listener.close().then(() => null);
      }
      case 'net.connect': {
        const port = number(args, 'port');
        const handle = this.reserve(args.h);
        return platform.net.connect(port).then(
          (socket) => this.adoptSocket(handle, socket),
          (error: unknown) => {
            this.resources.delete(handle);
            throw error;
          },
        );
      }
      case 'net.pump':
        return this.pumpBetween(args);
      case 'socket.end':
        this.take(args.h, 'socket').socket.end();
        return null;
      case 'socket.destroy':
        return this.drop(args.h);
      case 'tls.connect':
      case 'tls.serve':
        return this.secure(op, args);
      case 'tls.flush':
        return this.take(args.h, 'tls')
          .connection.flush()
          .then(() => null);
      case 'tls.destroy':
        return this.drop(args.h);
      case 'ws.connect':
        return this.openWebSocket(args);
      case 'ws.ping':
        this.take(args.h, 'ws').connection.setPingInterval(number(args, 'seconds'));
        return null;
      case 'ws.close':
        this.take(args.h, 'ws').connection.close();
        return null;
      case 'http.client': {
        const connectTimeoutSeconds = number(args, 'connectTimeoutSeconds');
        const handle = this.reserve(args.h);
        this.resources.set(handle, { kind: 'http', client: platform.http.client({ connectTimeoutSeconds }) });
        return null;
      }
      case 'http.request':
        return this.request(args);
      case 'http.cancel':
        return this.drop(args.r);
      case 'http.close':
        return this.drop(args.h);
      case 'worker.run':
        return this.runJob(text(args, 'job'), args.input);
      case 'native.invoke': {
        const callArgs = args.args;
        if (callArgs !== null && (typeof callArgs !== 'object' || Array.isArray(callArgs)))
          throw new Error('native arguments must be a map');
        return platform.native.invoke(text(args, 'method'), (callArgs ?? undefined) as Args | undefined);
      }
      default:
        throw new Error(`unknown bridge operation "${op}"`);
    }
  }

  // --- handles ---

  /** Claims a new handle chosen by the page; it is never used again. */
  private reserve(handle: unknown): number {
    if (!isHandle(handle)) throw new Error('not a handle');
    if (this.used.has(handle)) throw new Error(`handle ${handle} is already in use`);
    if (this.resources.size >= MAX_OPEN_HANDLES)
      throw new Error(`the page holds too many open objects (${MAX_OPEN_HANDLES}); close some first`);
    this.used.add(handle);
    this.resources.set(handle, { kind: 'pending', abandoned: false });
    return handle;
  }

  private take<K extends Resource['kind']>(handle: unknown, kind: K): Extract<Resource, { kind: K }> {
    const resource = typeof handle === 'number' ? this.resources.get(handle) : undefined;
    if (!resource || resource.kind !== kind) throw new Error(`no open ${kind} with handle ${String(handle)}`);
    return resource as Extract<Resource, { kind: K }>;
  }

  /** Whether a handle reserved for an operation in flight still wants its result. */
  private wanted(handle: number): boolean {
    const resource = this.resources.get(handle);
    return !this.closed && resource?.kind === 'pending' && !resource.abandoned;
  }

  /** Closes what `handle` holds and forgets it. */
  private drop(handle: unknown): null {
    if (typeof handle !== 'number') return null;
    const resource = this.resources.get(handle);
    if (!resource) return null;
    if (resource.kind === 'pending') {
      resource.abandoned = true;
    } else {
      this.resources.delete(handle);
      this.release(resource);
    }
    for (const [id, ask] of this.asks) {
      if (ask.handle !== handle) continue;
      this.asks.delete(id);
      ask.reject(new Error('TLS connection was destroyed'));
    }
    return null;
  }

  private release(resource: Resource): void {
    switch (resource.kind) {
      case 'pending':
        resource.abandoned = true;
        return;
      case 'listener':
        void resource.listener.close().catch(() => undefined); // the page is gone; nothing waits for the listener
        return;
      case 'socket':
        resource.flow.stop();
        resource.socket.destroy();
        return;
      case 'tls':
        resource.flow.stop();
        resource.connection.destroy();
        return;
      case 'ws':
        resource.flow.stop();
        resource.connection.close();
        return;
      case 'http':
        resource.client.close();
        return;
      case 'response':
        resource.flow.stop();
        resource.response.cancel();
        return;
    }
  }

  // --- operations ---

  private async listen(handle: number): Promise<{ port: number }> {
    let listener: TcpListener;
    try {
      listener = await this.services.platform.net.listen();
    } catch (error) {
      this.resources.delete(handle);
      throw error;
    }
    if (!this.wanted(handle)) {
      this.resources.delete(handle);
      void listener.close().catch(() => undefined); // the page is gone; nothing waits for the listener
      throw new Error(BRIDGE_CLOSED);
    }
    this.resources.set(handle, { kind: 'listener', listener, accepting: false });
    return { port: listener.port };
  }

  private async accept(args: Args): Promise<ThenStart> {
    const listener = this.take(args.h, 'listener');
    if (listener.accepting) throw new Error('the listener has already handed out its connection');
    const handle = this.reserve(args.socket);
    listener.accepting = true;
    let socket: TcpSocket;
    try {
      socket = await listener.listener.accept();
    } catch (error) {
      this.resources.delete(handle);
      throw error;
    }
    return this.adoptSocket(handle, socket);
  }

  private adoptSocket(handle: number, socket: TcpSocket): ThenStart {
    if (!this.wanted(handle)) {
      this.resources.delete(handle);
      socket.destroy();
      throw new Error(BRIDGE_CLOSED);
    }
    // A socket's bytes flow only once the page reads them (its first credit).
    const resource: SocketResource = { kind: 'socket', socket, flow: new Outflow(0), retained: new Retained(WINDOW) };
    this.resources.set(handle, resource);
    this.forwardNotices(handle, socket);
    return new ThenStart(
      { localPort: socket.localPort, remotePort: socket.remotePort },
      () =>
        void this.pump(
          handle,
          socket.incoming,
          resource.flow,
          (chunk) => [KIND_DATA, chunk],
          (chunk) => resource.retained.add(chunk),
        ),
    );
  }

  private async secure(op: string, args: Args): Promise<ThenStart> {
    const below = this.take(args.socket, 'socket');
    const consumed = number(args, 'consumed');
    const handle = this.reserve(args.h);
    const { platform } = this.services;
    // The page has read `consumed` of this socket's bytes; whatever it had not read goes to
    // the TLS layer in front of what is still waiting here.
    below.flow.stop();
    handBack(below.socket, below.retained.after(consumed));
    let handshake: Promise<TlsConnection>;
    try {
      handshake =
        op === 'tls.connect'
          ? platform.tls.connect(below.socket, {
              serverName: text(args, 'serverName'),
              checkCertificate: (der) => this.ask(handle, der),
            })
          : platform.tls.serve(below.socket, {
              certificatePem: text(args, 'certificatePem'),
              privateKeyPem: text(args, 'privateKeyPem'),
            });
    } catch (error) {
      this.resources.delete(handle);
      throw error;
    }
    let connection: TlsConnection;
    try {
      connection = await handshake;
    } catch (error) {
      this.resources.delete(handle);
      throw error;
    }
    if (!this.wanted(handle)) {
      this.resources.delete(handle);
      connection.destroy();
      throw new Error('TLS connection closed during the handshake');
    }
    const flow = new Outflow(WINDOW);
    this.resources.set(handle, { kind: 'tls', connection, flow });
    this.forwardNotices(handle, connection);
    return new ThenStart(
      { peer: connection.peerCertificate() ?? null },
      () => void this.pump(handle, connection.incoming, flow, (chunk) => [KIND_DATA, chunk]),
    );
  }

  /** Joins a socket and a WebSocket of this page here: their bytes stop going to the page,
   *  and the call answers with the pump's end. */
  private pumpBetween(args: Args): Promise<unknown> {
    const below = this.take(args.socket, 'socket');
    const relay = this.take(args.ws, 'ws');
    const rules = { pieceBytes: count(args, 'pieceBytes'), maxMessageBytes: count(args, 'maxMessageBytes') };
    if (relay.flow.wasGranted) throw new Error('the WebSocket is being read already');
    below.flow.stop();
    relay.flow.stop();
    // What the page had not read of the socket goes to the pump in front of the rest.
    handBack(below.socket, below.retained.after(number(args, 'consumed')));
    return this.services.platform.net.pump(below.socket, relay.connection, rules).ended;
  }

  /** One page may keep only a few of the device's job threads busy, so that the others'
   *  jobs still run. */
  private runJob(job: string, input: unknown): Promise<unknown> {
    if (this.jobs >= MAX_BRIDGE_JOBS)
      throw new WorkerBusyError(`the page runs ${MAX_BRIDGE_JOBS} background jobs already; try again later`);
    this.jobs += 1;
    return this.services.workers.run(job, input, this.ending.signal).finally(() => {
      this.jobs -= 1;
    });
  }

  /** Asks the page whether the TLS client on `handle` accepts the server's certificate. */
  private ask(handle: number, der: Uint8Array): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error(BRIDGE_CLOSED));
    const ask = this.nextAsk++;
    return new Promise<boolean>((resolve, reject) => {
      this.asks.set(ask, { handle, resolve, reject });
      const attachments: Uint8Array[] = [];
      this.send({ t: 'ask', ask, h: handle, der: encodeValue(der, attachments) }, attachments);
    });
  }

  private openWebSocket(args: Args): Promise<null> {
    const url = text(args, 'url');
    const headers = textRecord(args.headers ?? {}, 'headers');
    const handle = this.reserve(args.h);
    const connection = this.services.platform.webSocket.connect(url, { headers });
    // Messages go to the page once it reads them (its first credit): until then a pump may
    // take them over here.
    const flow = new Outflow(0);
    const resource: Resource = { kind: 'ws', connection, flow };
    this.resources.set(handle, resource);
    // The handle is forgotten once the connection has ended and its messages are through
    // (or taken over): a page that reads them only later still gets them, and their end.
    let ended = false;
    let through = false;
    const forget = () => {
      if (ended && through && this.resources.get(handle) === resource) this.resources.delete(handle);
    };
    this.forwardNotices(handle, connection, () => {
      ended = true;
      forget();
    });
    void this.pump(handle, connection.messages, flow, (message) => [
      message.binary ? KIND_DATA : KIND_TEXT,
      message.data,
    ]).then(() => {
      through = true;
      forget();
    });
    return connection.opened.then(() => null);
  }

  private async request(args: Args): Promise<ThenStart> {
    const { client } = this.take(args.h, 'http');
    const handle = this.reserve(args.r);
    const method = text(args, 'method');
    if (method !== 'GET' && method !== 'POST') {
      this.resources.delete(handle);
      throw new Error(`HTTP method ${method} is not supported`);
    }
    const body = args.body;
    let response: HttpResponse;
    try {
      if (body !== null && body !== undefined && !(body instanceof Uint8Array)) throw new Error('"body" must be bytes');
      response = await client.request({
        method,
        url: text(args, 'url'),
        headers: textRecord(args.headers ?? {}, 'headers'),
        body: body ?? undefined,
      });
    } catch (error) {
      this.resources.delete(handle);
      throw error;
    }
    if (!this.wanted(handle)) {
      this.resources.delete(handle);
      response.cancel();
      throw new Error(BRIDGE_CLOSED);
    }
    const flow = new Outflow(WINDOW);
    this.resources.set(handle, { kind: 'response', response, flow });
    return new ThenStart(
      { status: response.status, headers: { ...response.headers } },
      () =>
        void this.pump(handle, response.body, flow, (chunk) => [KIND_DATA, chunk]).then(() => {
          if (this.resources.get(handle)?.kind === 'response') this.resources.delete(handle);
        }),
    );
  }

  // --- sending ---

  /** Sends a stream's items to the page while it has credit, then its end (or failure).
   *  A stream stopped here (taken over, destroyed, cancelled) sends nothing more. */
  private async pump<T>(
    handle: number,
    source: AsyncIterable<T>,
    flow: Outflow,
    encode: (item: T) => [number, Uint8Array],
    pulled?: (item: T) => void,
  ): Promise<void> {
    let failure: WireError | undefined;
    const items = source[Symbol.asyncIterator]();
    try {
      // An item is taken only once there is credit for it, so that a stream nobody reads
      // keeps its items where they are (for a TLS layer or a pump to take over).
      for (;;) {
        if (!(await flow.room()) || this.closed) return;
        const next = await items.next();
        if (next.done) break;
        pulled?.(next.value);
        if (flow.isStopped || this.closed) return;
        const [kind, bytes] = encode(next.value);
        this.sendData(handle, kind, bytes);
        flow.spend(itemCost(bytes.byteLength));
      }
    } catch (error) {
      failure = wireError(error);
    }
    if (flow.isStopped || this.closed) return;
    this.send(failure ? { t: 'eof', h: handle, error: failure } : { t: 'eof', h: handle });
  }

  private forwardNotices(handle: number, notices: ConnectionNotices, ended?: () => void): void {
    notices.onError((error) => {
      if (this.resources.has(handle)) this.send({ t: 'error', h: handle, message: error.message });
    });
    notices.onEnd(() => {
      if (this.resources.has(handle)) this.send({ t: 'end', h: handle });
      ended?.();
    });
  }

  private reply(id: number, value: unknown): void {
    const attachments: Uint8Array[] = [];
    let encoded;
    try {
      encoded = encodeValue(value, attachments);
    } catch (error) {
      this.send({ t: 'reply', id, ok: false, error: wireError(error) });
      return;
    }
    this.send({ t: 'reply', id, ok: true, value: encoded }, attachments);
  }

  private readonly uncork = () => {
    this.corked = false;
    this.raw?.uncork();
  };

  private batch(): void {
    if (this.corked || !this.raw) return;
    this.corked = true;
    this.raw.cork();
    process.nextTick(this.uncork);
  }

  private send(message: DeviceMessage, attachments: Uint8Array[] = []): void {
    if (this.closed) return;
    this.batch();
    for (const attachment of attachments) this.socket.send(packData(0, KIND_ATTACHMENT, attachment));
    this.socket.send(JSON.stringify(message));
  }

  private sendData(handle: number, kind: number, bytes: Uint8Array): void {
    if (this.closed) return;
    this.batch();
    if (bytes.byteLength === 0) {
      this.socket.send(packData(handle, kind, bytes));
      return;
    }
    // One message in two frames, the header and then the bytes as they are: the page gets
    // them joined, and nothing here copies a picture.
    this.socket.send(packData(handle, kind, EMPTY), { binary: true, fin: false });
    this.socket.send(bytes, { binary: true, fin: true });
  }
}
