// Loopback TCP on 127.0.0.1 with `node:net`.
import * as net from 'node:net';
import { NoticeSource } from '../notices';
import { pumpThrough } from '../pump';
import type { LoopbackNet, Pump, PumpRules, TcpListener, TcpSocket, WebSocketConnection } from '../types';
import { nodePump } from './pump';
import { HIGH_WATER, ReceiveQueue, byteLength, plainBytes } from './queue';
import { NodeWebSocketConnection } from './websocket';

const LOOPBACK = '127.0.0.1';

/** What takes a socket over from its wrapper (the TLS layer) must be able to drop it. */
export interface SocketOwner {
  destroy(): void;
  end(): void;
}

export class NodeTcpSocket extends NoticeSource implements TcpSocket {
  readonly localPort: number;
  readonly remotePort: number;
  private readonly queue: ReceiveQueue<Uint8Array>;
  private readonly onData = (chunk: Buffer) => this.queue.push(plainBytes(chunk));
  private owner: SocketOwner | undefined;
  private destroyed = false;

  constructor(private readonly socket: net.Socket) {
    super();
    // Small frames go out at once; the lock-step picture cycle must not wait on Nagle.
    socket.setNoDelay(true);
    this.localPort = socket.localPort ?? 0;
    this.remotePort = socket.remotePort ?? 0;
    this.queue = new ReceiveQueue<Uint8Array>({
      size: byteLength,
      highWater: HIGH_WATER,
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    });
    socket.on('data', this.onData);
    socket.on('error', (error) => this.notices.error(error));
    socket.once('end', () => this.finish());
    socket.once('close', () => this.finish());
  }

  get incoming(): AsyncIterable<Uint8Array> {
    return this.queue;
  }

  write(data: Uint8Array): void {
    if (this.destroyed || data.byteLength === 0) return;
    if (this.owner) throw new Error('the socket carries TLS or a pump; write through it');
    // Writes of one turn of the loop (a burst of relay messages) leave in one system call
    // once the turn's callbacks are done, instead of one call and one segment each.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(this.uncork);
    }
    this.socket.write(data);
  }

  private corked = false;
  private readonly uncork = () => {
    this.corked = false;
    this.socket.uncork();
  };

  end(): void {
    if (this.destroyed) return;
    if (this.owner) this.owner.end();
    else this.socket.end();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.owner?.destroy();
    // What was written before still goes out, as it would have without the batching.
    if (this.corked) this.uncork();
    this.socket.destroy();
    this.finish();
  }

  /** Hands the connected socket to `owner` (the TLS layer): this wrapper stops reading, the
   *  bytes it had received but not handed out go back to the socket for the new reader, and
   *  `incoming` ends. Destroying this wrapper destroys the owner too. */
  takeOver(owner: SocketOwner): net.Socket {
    if (this.destroyed || this.notices.hasEnded) throw new Error('socket is closed');
    if (this.owner) throw new Error('socket is already in use by TLS or a pump');
    this.owner = owner;
    this.socket.off('data', this.onData);
    this.socket.pause();
    const unread = this.queue.drainAndEnd();
    for (let at = unread.length - 1; at >= 0; at--) this.socket.unshift(unread[at]);
    return this.socket;
  }

  /** The new owner reports the end of the connection it took over. */
  ownerEnded(): void {
    this.finish();
  }

  private finish(): void {
    this.queue.end();
    this.notices.end();
  }
}

class NodeTcpListener implements TcpListener {
  private first: NodeTcpSocket | undefined;
  private waiters: Array<{ resolve(socket: TcpSocket): void; reject(error: Error): void }> = [];
  private closing: Promise<void> | undefined;

  constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {
    server.on('connection', (socket) => this.arrived(socket));
    server.on('error', () => undefined);
  }

  accept(): Promise<TcpSocket> {
    if (this.first) return Promise.resolve(this.first);
    if (this.closing) return Promise.reject(new Error('listener is closed'));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  close(): Promise<void> {
    if (!this.closing) {
      // `server.close` would wait for the accepted connection to end as well; the listener is
      // closed as soon as its listening socket is, which happens on the next turn of the loop.
      this.server.close(() => undefined);
      for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('listener is closed'));
      this.closing = new Promise((resolve) => setImmediate(resolve));
    }
    return this.closing;
  }

  private arrived(socket: net.Socket): void {
    if (this.first || this.closing) {
      socket.destroy();
      return;
    }
    this.first = new NodeTcpSocket(socket);
    for (const waiter of this.waiters.splice(0)) waiter.resolve(this.first);
  }
}

export class NodeLoopbackNet implements LoopbackNet {
  listen(): Promise<TcpListener> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve(new NodeTcpListener(server, (server.address() as net.AddressInfo).port));
      });
    });
  }

  connect(port: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: LOOPBACK, port });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }

  pump(socket: TcpSocket, webSocket: WebSocketConnection, rules: PumpRules): Pump {
    // Connections of another making (a test's wrappers) are pumped through their own reads.
    if (!(socket instanceof NodeTcpSocket) || !(webSocket instanceof NodeWebSocketConnection)) {
      return pumpThrough(socket, webSocket, rules);
    }
    return nodePump(socket, webSocket, rules);
  }
}
