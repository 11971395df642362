// The page's end of the bridge: one WebSocket to the device process. Calls go out as JSON
// with an id and come back as replies; stream bytes travel as binary messages tagged with a
// handle that the page chose; notices, stream ends and certificate questions arrive for the
// handle they name. When the bridge drops, every call in flight fails and every stream ends.
import { TimeoutError } from '../../errors';
import { PLATFORM_ERROR_CODES, WorkerBusyError } from '../errors';
import type { Notices } from '../notices';
import type { AnswerOf, ArgsOf, OperationName } from './operations';
import {
  BRIDGE_PATH,
  KIND_ATTACHMENT,
  MAX_PENDING_ATTACHMENT_BYTES,
  MAX_PENDING_ATTACHMENTS,
  KIND_DATA,
  MAX_PIECE,
  decodeValue,
  encodeValue,
  packData,
  parseControl,
  unpackData,
  type PageMessage,
  type Wire,
  type WireError,
} from './protocol';

/** What the bridge needs of a WebSocket: the browser's, or a compatible one (`ws` in tests). */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

/** Receives what the device sends for one handle. */
export interface HandleSink {
  data?(kind: number, bytes: Uint8Array): void;
  /** The stream delivered everything (or failed with `error`). */
  eof?(error: Error | undefined): void;
  /** The connection's end notice. */
  end?(): void;
  error?(error: Error): void;
  /** A TLS client's certificate question. */
  check?(der: Uint8Array): boolean | Promise<boolean>;
  /** The bridge is gone: nothing more arrives. */
  dropped(): void;
}

/** Forgets a connection's handle once both its stream end and its end notice have come:
 *  nothing more arrives for it then. */
export class Forget {
  private eofSeen = false;
  private endSeen = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly handle: number,
  ) {}

  eof(): void {
    this.eofSeen = true;
    if (this.endSeen) this.client.unregister(this.handle);
  }

  end(): void {
    this.endSeen = true;
    if (this.eofSeen) this.client.unregister(this.handle);
  }
}

export const BRIDGE_CLOSED = 'the device bridge is closed';

export interface ByteStreamSink extends HandleSink {
  data(kind: number, bytes: Uint8Array): void;
  eof(): void;
  end(): void;
  error(error: Error): void;
}

/** The size of a byte chunk, as a stream's queue counts it. */
export function chunkBytes(chunk: Uint8Array): number {
  return chunk.byteLength;
}

/** What the device sends for a byte stream (a socket or a TLS connection): its bytes into
 *  `queue`, its end and notices; `gone` runs after the error notice when the bridge drops. */
export function byteStreamSink(
  queue: { push(chunk: Uint8Array): void; end(): void },
  notices: Notices,
  forget: Forget,
  gone: () => void,
): ByteStreamSink {
  return {
    data: (_kind, bytes) => queue.push(bytes),
    eof: () => {
      queue.end();
      forget.eof();
    },
    end: () => {
      notices.end();
      forget.end();
    },
    error: (error) => notices.error(error),
    dropped: () => {
      notices.error(new Error(BRIDGE_CLOSED));
      gone();
    },
  };
}

const OPEN = 1;

/** The platform's error as the page shows it: time-outs and refused jobs keep their kind,
 *  others are plain. */
export function errorFromWire(error: WireError | undefined): Error {
  if (error?.timeout) return new TimeoutError(error.message, error.code);
  if (error?.busy) return new WorkerBusyError(error.message);
  return new Error(error?.message ?? 'the device reported a failure');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

export class BridgeClient {
  private readonly calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly sinks = new Map<number, HandleSink>();
  private readonly closeListeners: Array<() => void> = [];
  private attachments: Uint8Array[] = [];
  private nextId = 1;
  private nextHandle = 1;
  private closed = false;

  private constructor(private readonly socket: BridgeSocket) {
    socket.onmessage = (event) => this.received(event.data);
    socket.onclose = () => this.drop();
    socket.onerror = () => this.drop();
  }

  /** Opens the bridge at `address` ("ws://127.0.0.1:<port>") with the device's token. */
  static connect(
    address: string,
    token: string,
    createSocket: BridgeSocketFactory,
    timeoutSeconds = 15,
  ): Promise<BridgeClient> {
    const url = new URL(BRIDGE_PATH, address);
    url.searchParams.set('token', token);
    const socket = createSocket(url.href);
    socket.binaryType = 'arraybuffer';
    return new Promise<BridgeClient>((resolve, reject) => {
      const timer = setTimeout(() => {
        fail(new TimeoutError('the device did not answer', PLATFORM_ERROR_CODES.bridgeNoAnswer));
        socket.close();
      }, timeoutSeconds * 1000);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.onopen = socket.onclose = socket.onerror = null;
        reject(error);
      };
      socket.onerror = () => fail(new Error('the device refused the bridge or is not running'));
      socket.onclose = () => fail(new Error('the device refused the bridge or is not running'));
      socket.onopen = () => {
        clearTimeout(timer);
        socket.onopen = null;
        resolve(new BridgeClient(socket));
      };
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A fresh handle for an object the page is about to open. */
  handle(): number {
    return this.nextHandle++;
  }

  register(handle: number, sink: HandleSink): void {
    if (this.closed) {
      queueMicrotask(() => sink.dropped());
      return;
    }
    this.sinks.set(handle, sink);
  }

  unregister(handle: number): void {
    this.sinks.delete(handle);
  }

  /** Runs `op` on the device; resolves with its answer. */
  call<Op extends OperationName>(op: Op, args: ArgsOf<Op>): Promise<AnswerOf<Op>> {
    if (this.closed) return Promise.reject(new Error(BRIDGE_CLOSED));
    const id = this.nextId++;
    return new Promise<AnswerOf<Op>>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.sendControl({ t: 'call', id, op, args: {} }, args);
      } catch (error) {
        this.calls.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Runs `op` on the device without waiting for it. */
  notify<Op extends OperationName>(op: Op, args: ArgsOf<Op>): void {
    if (this.closed) return;
    this.sendControl({ t: 'call', id: 0, op, args: {} }, args);
  }

  /** More bytes may come on `handle`. */
  credit(handle: number, cost: number): void {
    if (this.closed) return;
    this.sendRaw(JSON.stringify({ t: 'credit', h: handle, n: cost }));
  }

  /** Stream bytes for `handle`, in pieces the device accepts. */
  sendData(handle: number, bytes: Uint8Array, kind = KIND_DATA): void {
    if (this.closed) return;
    if (bytes.byteLength === 0) {
      this.sendRaw(packData(handle, kind, bytes));
      return;
    }
    for (let at = 0; at < bytes.byteLength; at += MAX_PIECE) {
      this.sendRaw(packData(handle, kind, bytes.subarray(at, Math.min(at + MAX_PIECE, bytes.byteLength))));
    }
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  /** Ends the bridge: the device closes everything the page opened. Idempotent. */
  close(): void {
    if (this.closed) return;
    try {
      this.socket.close();
    } catch {
      // already closing
    }
    this.drop();
  }

  private sendControl(message: PageMessage, args: ArgsOf<OperationName>): void {
    const attachments: Uint8Array[] = [];
    const encoded = { ...message, args: encodeValue(args, attachments) };
    // The device drops a page that sends more; such a call fails here instead.
    const bytes = attachments.reduce((sum, attachment) => sum + attachment.byteLength, 0);
    if (attachments.length > MAX_PENDING_ATTACHMENTS || bytes > MAX_PENDING_ATTACHMENT_BYTES) {
      throw new Error(
        `${message.t === 'call' ? message.op : message.t} carries more byte values than the bridge takes`,
      );
    }
    for (const attachment of attachments) this.sendRaw(packData(0, KIND_ATTACHMENT, attachment));
    this.sendRaw(JSON.stringify(encoded));
  }

  private sendRaw(data: string | Uint8Array<ArrayBuffer>): void {
    if (this.socket.readyState !== OPEN) {
      this.drop();
      return;
    }
    this.socket.send(data);
  }

  private received(data: unknown): void {
    if (this.closed) return;
    try {
      if (typeof data === 'string') this.control(data);
      else {
        const bytes = bytesOf(data);
        if (!bytes) throw new Error('unexpected bridge message');
        this.binary(bytes);
      }
    } catch (error) {
      // The device speaks the same protocol; anything else means the bridge cannot go on.
      console.error('device bridge:', messageOf(error));
      this.close();
    }
  }

  private binary(message: Uint8Array): void {
    const { handle, kind, bytes } = unpackData(message);
    if (kind === KIND_ATTACHMENT) {
      this.attachments.push(bytes.slice());
      return;
    }
    // Each message has a buffer of its own, so the reader may keep or change its chunk as it is.
    this.sinks.get(handle)?.data?.(kind, bytes);
  }

  private control(text: string): void {
    const message = parseControl(text);
    const attachments = this.attachments;
    this.attachments = [];
    const handle = typeof message.h === 'number' ? message.h : 0;
    switch (message.t) {
      case 'reply': {
        const id = message.id as number;
        const call = this.calls.get(id);
        if (!call) return;
        this.calls.delete(id);
        if (message.ok === true) call.resolve(decodeValue(message.value ?? null, attachments));
        else call.reject(errorFromWire(message.error as WireError | undefined));
        return;
      }
      case 'end':
        this.sinks.get(handle)?.end?.();
        return;
      case 'error':
        this.sinks.get(handle)?.error?.(new Error(String(message.message)));
        return;
      case 'eof':
        this.sinks.get(handle)?.eof?.(message.error ? errorFromWire(message.error as WireError) : undefined);
        return;
      case 'ask':
        this.answer(message.ask as number, this.sinks.get(handle), decodeValue(message.der as Wire, attachments));
        return;
      default:
        throw new Error(`unknown bridge message "${message.t}"`);
    }
  }

  private answer(ask: number, sink: HandleSink | undefined, der: unknown): void {
    const reply = (ok: boolean, value?: boolean, message?: string) => {
      if (!this.closed) this.sendRaw(JSON.stringify({ t: 'answer', ask, ok, value, message }));
    };
    if (!sink?.check || !(der instanceof Uint8Array)) {
      reply(false, undefined, 'nobody is waiting for this certificate');
      return;
    }
    const check = sink.check.bind(sink);
    Promise.resolve()
      .then(() => check(der))
      .then(
        (accepted) => reply(true, accepted === true),
        (error: unknown) => reply(false, undefined, messageOf(error)),
      );
  }

  private drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.onmessage = this.socket.onclose = this.socket.onerror = null;
    const calls = [...this.calls.values()];
    this.calls.clear();
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    for (const call of calls) call.reject(new Error(BRIDGE_CLOSED));
    for (const sink of sinks) sink.dropped();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
