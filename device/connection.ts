// One page's bridge in the device process: reads the page's messages, runs its calls through
// the operations of each service (bridge/) and sends back replies, stream bytes, notices and
// certificate questions. Everything the page opened lives under its handles here and is
// closed when the bridge drops.
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { TimeoutError } from '../src/errors';
import type { Args } from '../src/platform/bridge/operations';
import {
  KIND_ATTACHMENT,
  MAX_PENDING_ATTACHMENT_BYTES,
  MAX_PENDING_ATTACHMENTS,
  KIND_DATA,
  decodeValue,
  encodeValue,
  itemCost,
  packData,
  parseControl,
  unpackData,
  type DeviceMessage,
  type WireError,
} from '../src/platform/bridge/protocol';
import { WorkerBusyError } from '../src/platform/errors';
import type { ConnectionNotices } from '../src/platform/types';
import { operationsOf, run } from './bridge/dispatch';
import { Handles } from './bridge/handles';
import { BRIDGE_CLOSED, ThenStart, type BridgeLink, type DeviceServices, type Handlers } from './bridge/link';
import type { Outflow } from './flow';

export type { DeviceServices, DeviceWorkers } from './bridge/link';

const EMPTY = new Uint8Array(0);

function wireError(error: unknown): WireError {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof TimeoutError) return { message, timeout: true, code: error.code };
  return error instanceof WorkerBusyError ? { message, busy: true } : { message };
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export class BridgeConnection {
  private readonly handles = new Handles((handle) => this.dropAsks(handle));
  private readonly asks = new Map<
    number,
    { handle: number; resolve(accepted: boolean): void; reject(error: Error): void }
  >();
  private readonly closeListeners: Array<() => void> = [];
  private readonly operations: Handlers;
  private attachments: Uint8Array[] = [];
  private attachmentBytes = 0;
  private nextAsk = 1;
  private closed = false;
  private readonly ending = new AbortController();

  private corked = false;

  /** `raw` is the TCP socket below `socket`: what one turn of the loop sends the page leaves
   *  in one system call through it, instead of one call per message. */
  constructor(
    private readonly socket: WebSocket,
    services: DeviceServices,
    private readonly raw?: Socket,
  ) {
    const link: BridgeLink = {
      handles: this.handles,
      services,
      ending: this.ending.signal,
      pump: (handle, source, flow, encode, pulled) => this.pump(handle, source, flow, encode, pulled),
      forwardNotices: (handle, notices, ended) => this.forwardNotices(handle, notices, ended),
      ask: (handle, der) => this.ask(handle, der),
    };
    this.operations = operationsOf(link);
    socket.on('message', (data, isBinary) => this.received(data, isBinary));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  /** How many objects the page holds open here. */
  get openCount(): number {
    return this.handles.size;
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
    this.handles.close();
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
    const resource = this.handles.get(handle);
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
        const resource = typeof message.h === 'number' ? this.handles.get(message.h) : undefined;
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
      result = run(this.operations, op, args);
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

  /** A TLS connection that was dropped answers no certificate question any more. */
  private dropAsks(handle: number): void {
    for (const [id, ask] of this.asks) {
      if (ask.handle !== handle) continue;
      this.asks.delete(id);
      ask.reject(new Error('TLS connection was destroyed'));
    }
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
      if (this.handles.has(handle)) this.send({ t: 'error', h: handle, message: error.message });
    });
    notices.onEnd(() => {
      if (this.handles.has(handle)) this.send({ t: 'end', h: handle });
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
