// Loopback "sockets" inside the page: a listener is a number in this net's table, a
// connection a pair of in-memory ends, each end's writes arriving at the other in order. And
// the pump between such an end and the page's WebSocket, on their own events.
import { ItemQueue } from '../item_queue';
import { NoticeSource } from '../notices';
import { pumpThrough } from '../pump';
import type {
  LoopbackNet,
  Pump,
  PumpEnd,
  PumpRules,
  TcpListener,
  TcpSocket,
  WebSocketConnection,
  WebSocketMessage,
} from '../types';
import { PageWebSocketConnection, type WebSocketReceiver } from './websocket';

/** What takes an end over (TLS or a pump) gets its bytes and its end here. */
export interface SocketReceiver {
  data(chunk: Uint8Array): void;
  /** The peer ended its sending side or dropped the connection. */
  ended(): void;
  /** This end was destroyed by its holder. */
  destroyed(): void;
}

/** The sending side of an end that was taken over. */
export interface SocketWire {
  write(data: Uint8Array): void;
  end(): void;
}

const NOBODY: SocketReceiver = { data: () => undefined, ended: () => undefined, destroyed: () => undefined };

export class MemorySocket extends NoticeSource implements TcpSocket {
  private readonly queue = new ItemQueue<Uint8Array>();
  private peer: MemorySocket | undefined;
  private receiver: SocketReceiver | undefined;
  private sendingEnded = false;
  private receivingEnded = false;
  private destroyed = false;

  constructor(
    readonly localPort: number,
    readonly remotePort: number,
  ) {
    super();
  }

  /** Joins two new ends. */
  static pair(a: MemorySocket, b: MemorySocket): void {
    a.peer = b;
    b.peer = a;
  }

  get incoming(): AsyncIterable<Uint8Array> {
    return this.queue;
  }

  /** The bytes go to the peer as they are: they must not be changed afterwards. */
  write(data: Uint8Array): void {
    if (this.receiver) throw new Error('the socket carries TLS or a pump; write through it');
    this.send(data);
  }

  end(): void {
    if (this.destroyed) return;
    this.endSending();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const receiver = this.receiver;
    this.receiver = NOBODY;
    this.sendingEnded = true;
    this.receivingEnded = true;
    receiver?.destroyed();
    this.queue.end();
    this.notices.end();
    this.peer?.peerEnded();
  }

  /** Hands this end to `receiver`: the bytes that arrived unread go to it first, in order,
   *  `incoming` ends, and further writes go through the returned wire only. */
  takeOver(receiver: SocketReceiver): SocketWire {
    if (this.destroyed || this.hasEnded) throw new Error('socket is closed');
    if (this.receiver) throw new Error('socket is already in use by TLS or a pump');
    this.receiver = receiver;
    for (const chunk of this.queue.drainAndEnd()) receiver.data(chunk);
    if (this.receivingEnded) receiver.ended();
    return { write: (data) => this.send(data), end: () => this.end() };
  }

  private send(data: Uint8Array): void {
    if (this.sendingEnded || data.byteLength === 0) return;
    this.peer?.arrived(data);
  }

  private arrived(data: Uint8Array): void {
    if (this.receivingEnded) return;
    if (this.receiver) this.receiver.data(data);
    else this.queue.push(data);
  }

  private endSending(): void {
    if (this.sendingEnded) return;
    this.sendingEnded = true;
    this.peer?.peerEnded();
  }

  /** The peer is done sending: a loopback socket that does not stay half open ends too. */
  private peerEnded(): void {
    if (this.receivingEnded) return;
    this.receivingEnded = true;
    this.queue.end();
    this.receiver?.ended();
    this.endSending();
    this.notices.end();
  }
}

interface Waiter {
  resolve(socket: TcpSocket): void;
  reject(error: Error): void;
}

class MemoryListener implements TcpListener {
  private first: MemorySocket | undefined;
  private waiters: Waiter[] = [];
  private closed = false;

  constructor(
    readonly port: number,
    private readonly unlisten: () => void,
  ) {}

  get isOpen(): boolean {
    return !this.closed && !this.first;
  }

  accept(): Promise<TcpSocket> {
    if (this.first) return Promise.resolve(this.first);
    if (this.closed) return Promise.reject(new Error('listener is closed'));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.unlisten();
      for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('listener is closed'));
    }
    return Promise.resolve();
  }

  /** The accepted end of a new connection. */
  arrived(socket: MemorySocket): void {
    this.first = socket;
    for (const waiter of this.waiters.splice(0)) waiter.resolve(socket);
  }
}

/** Ports handed out, as a system would pick them. */
const FIRST_PORT = 49_152;
const LAST_PORT = 65_535;

class MemoryLoopbackNet implements LoopbackNet {
  private readonly listeners = new Map<number, MemoryListener>();
  private readonly inUse = new Set<number>();
  private nextPort = FIRST_PORT;

  listen(): Promise<TcpListener> {
    const port = this.takePort();
    const listener = new MemoryListener(port, () => {
      this.listeners.delete(port);
      this.inUse.delete(port);
    });
    this.listeners.set(port, listener);
    return Promise.resolve(listener);
  }

  connect(port: number): Promise<TcpSocket> {
    const listener = this.listeners.get(port);
    if (!listener?.isOpen) {
      return Promise.reject(new Error(`connect ECONNREFUSED 127.0.0.1:${port}`));
    }
    const localPort = this.takePort();
    const near = new MemorySocket(localPort, port);
    const far = new MemorySocket(port, localPort);
    MemorySocket.pair(near, far);
    // The connecting end's port is free again once both ends are done.
    let open = 2;
    const release = () => {
      if (--open === 0) this.inUse.delete(localPort);
    };
    near.onEnd(release);
    far.onEnd(release);
    listener.arrived(far);
    return Promise.resolve(near);
  }

  pump(socket: TcpSocket, webSocket: WebSocketConnection, rules: PumpRules): Pump {
    // Connections of another making (a test's wrappers) are pumped through their own reads.
    if (!(socket instanceof MemorySocket) || !(webSocket instanceof PageWebSocketConnection)) {
      return pumpThrough(socket, webSocket, rules);
    }
    return pagePump(socket, webSocket, rules);
  }

  private takePort(): number {
    for (let tries = 0; tries <= LAST_PORT - FIRST_PORT; tries++) {
      const port = this.nextPort;
      this.nextPort = port === LAST_PORT ? FIRST_PORT : port + 1;
      if (!this.inUse.has(port)) {
        this.inUse.add(port);
        return port;
      }
    }
    throw new Error('no loopback port is free');
  }
}

/** Bytes the browser may hold unsent before the pump stops taking from the socket. */
export const SEND_HIGH_WATER = 1 << 20;
/** How often a held pump looks whether the browser has sent enough: a page is told of no
 *  drain, only the amount still buffered. */
const DRAIN_CHECK_MS = 10;

function pagePump(socket: MemorySocket, webSocket: PageWebSocketConnection, rules: PumpRules): Pump {
  // A socket that is gone has nothing to pump; the WebSocket stays its owner's.
  if (socket.hasEnded) return { ended: Promise.resolve('socket') };
  let finish!: (end: PumpEnd) => void;
  const ended = new Promise<PumpEnd>((resolve) => (finish = resolve));
  let done = false;
  let held: Uint8Array[] | undefined;
  let socketEndHeld = false;
  let drainTimer: ReturnType<typeof setTimeout> | undefined;

  const stop = (end: PumpEnd): void => {
    if (done) return;
    done = true;
    if (drainTimer !== undefined) clearTimeout(drainTimer);
    held = undefined;
    webSocket.release(relayReceiver);
    finish(end);
  };

  const toRelay = (chunk: Uint8Array): void => {
    const piece = rules.pieceBytes;
    for (let at = 0; at < chunk.length; at += piece) webSocket.send(chunk.subarray(at, at + piece));
    if (webSocket.bufferedAmount > SEND_HIGH_WATER) hold();
  };
  const take = (chunk: Uint8Array): void => {
    if (held) held.push(chunk);
    else toRelay(chunk);
  };
  const hold = (): void => {
    held = [];
    drainTimer = setTimeout(checkDrain, DRAIN_CHECK_MS);
  };
  const checkDrain = (): void => {
    drainTimer = undefined;
    if (done) return;
    if (webSocket.bufferedAmount > SEND_HIGH_WATER / 2) {
      drainTimer = setTimeout(checkDrain, DRAIN_CHECK_MS);
      return;
    }
    const waiting = held ?? [];
    held = undefined;
    for (const chunk of waiting) {
      if (done) return;
      take(chunk);
    }
    if (held === undefined && socketEndHeld) stop('socket');
  };

  const relayReceiver: WebSocketReceiver = {
    message: (message) => deliver(message),
    closed: () => {
      if (done) return;
      // The end is the relay's, even though ending the socket ends its peer's side at once.
      stop('closed');
      wire.end();
    },
    failed: () => stop('failed'),
  };
  const deliver = (message: WebSocketMessage): void => {
    if (done) return;
    const size = message.data.byteLength;
    if (!message.binary || size < 1 || size > rules.maxMessageBytes) {
      stop('refused');
      return;
    }
    wire.write(message.data);
  };

  const unread = webSocket.takeOver(relayReceiver);
  const wire = socket.takeOver({
    data: (chunk) => {
      if (!done) take(chunk);
    },
    ended: () => {
      // What the socket sent before its end still goes out.
      if (held) socketEndHeld = true;
      else stop('socket');
    },
    destroyed: () => stop('socket'),
  });
  for (const message of unread) deliver(message);
  // A WebSocket that failed before may not have closed yet: its close would read as the
  // relay's own.
  if (!done && webSocket.hasFailed) relayReceiver.failed();
  else if (!done && webSocket.isClosed) relayReceiver.closed();
  return { ended };
}

export function createLoopbackNet(): LoopbackNet {
  return new MemoryLoopbackNet();
}
