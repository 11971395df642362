// Loopback TCP through the bridge: listeners and sockets live in the device process; the
// page holds handles. A socket's bytes start to flow only once someone reads them, so that
// bytes meant for TLS stay on the device until the TLS layer takes the socket over.
import { NoticeSource } from '../notices';
import { pumpThrough } from '../pump';
import type { LoopbackNet, Pump, PumpEnd, PumpRules, TcpListener, TcpSocket, WebSocketConnection } from '../types';
import { Forget, byteStreamSink, chunkBytes, type BridgeClient, type ByteStreamSink } from './client';
import type { Ports } from './operations';
import { WINDOW } from './protocol';
import { StreamQueue } from './streams';
import { BridgeWebSocketConnection } from './websocket';

const PUMP_ENDS: readonly PumpEnd[] = ['closed', 'socket', 'refused', 'failed'];

/** What takes a socket over (the TLS layer, a pump) and must go down with it. */
export interface SocketOwner {
  destroy(): void;
}

export class BridgeTcpSocket extends NoticeSource implements TcpSocket {
  readonly localPort: number;
  readonly remotePort: number;
  private readonly queue: StreamQueue<Uint8Array>;
  private owner: SocketOwner | undefined;
  private destroyed = false;
  private readonly forget: Forget;
  /** Receives what the device sends for this socket. */
  readonly sink: ByteStreamSink;

  constructor(
    readonly client: BridgeClient,
    readonly handle: number,
    ports: Ports,
  ) {
    super();
    this.localPort = ports.localPort;
    this.remotePort = ports.remotePort;
    this.forget = new Forget(client, handle);
    this.queue = new StreamQueue<Uint8Array>(chunkBytes, {
      credit: (cost) => client.credit(handle, cost),
      started: () => client.credit(handle, WINDOW),
    });
    this.sink = byteStreamSink(this.queue, this.notices, this.forget, () => {
      this.destroyed = true;
      this.finish();
    });
  }

  get incoming(): AsyncIterable<Uint8Array> {
    return this.queue;
  }

  write(data: Uint8Array): void {
    if (this.destroyed || data.byteLength === 0) return;
    if (this.owner) throw new Error('the socket carries TLS or a pump; write through it');
    this.client.sendData(this.handle, data);
  }

  end(): void {
    if (this.destroyed) return;
    // With TLS on top, the device ends the TLS connection instead.
    this.client.notify('socket.end', { h: this.handle });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.owner?.destroy();
    this.client.notify('socket.destroy', { h: this.handle });
    this.client.unregister(this.handle);
    this.finish();
  }

  /** Hands the socket to `owner` (the TLS layer, a pump): `incoming` ends here, and the device
   *  is told how much was read, so that it gives the unread rest to the new reader. Returns
   *  that count. */
  takeOver(owner: SocketOwner): number {
    if (this.destroyed || this.notices.hasEnded) throw new Error('socket is closed');
    if (this.owner) throw new Error('socket is already in use by TLS or a pump');
    this.owner = owner;
    this.queue.drainAndEnd();
    return this.queue.consumed;
  }

  private finish(): void {
    this.queue.end();
    this.notices.end();
  }
}

class BridgeTcpListener implements TcpListener {
  private accepting: Promise<TcpSocket> | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly client: BridgeClient,
    private readonly handle: number,
    readonly port: number,
  ) {}

  accept(): Promise<TcpSocket> {
    if (this.accepting) return this.accepting;
    if (this.closing) return Promise.reject(new Error('listener is closed'));
    this.accepting = openSocket(this.client, (h) => this.client.call('listener.accept', { h: this.handle, socket: h }));
    return this.accepting;
  }

  close(): Promise<void> {
    this.closing ??= this.client.call('listener.close', { h: this.handle }).then(
      () => undefined,
      () => undefined,
    );
    return this.closing;
  }
}

/** Registers a socket handle before asking for it, so that nothing the device sends for it is
 *  lost, and builds the socket once the device reports its ports. */
async function openSocket(client: BridgeClient, ask: (handle: number) => Promise<Ports>): Promise<BridgeTcpSocket> {
  const handle = client.handle();
  let socket: BridgeTcpSocket | undefined;
  const early: Array<(socket: BridgeTcpSocket) => void> = [];
  client.register(handle, {
    data: (kind, bytes) => (socket ? socket.sink.data(kind, bytes) : early.push((s) => s.sink.data(kind, bytes))),
    eof: () => (socket ? socket.sink.eof() : early.push((s) => s.sink.eof())),
    end: () => (socket ? socket.sink.end() : early.push((s) => s.sink.end())),
    error: (error) => (socket ? socket.sink.error(error) : early.push((s) => s.sink.error(error))),
    dropped: () => socket?.sink.dropped(),
  });
  let ports: Ports;
  try {
    ports = await ask(handle);
  } catch (error) {
    client.unregister(handle);
    throw error;
  }
  socket = new BridgeTcpSocket(client, handle, ports);
  for (const replay of early) replay(socket);
  if (client.isClosed) socket.sink.dropped();
  return socket;
}

export class BridgeLoopbackNet implements LoopbackNet {
  constructor(private readonly client: BridgeClient) {}

  async listen(): Promise<TcpListener> {
    const handle = this.client.handle();
    const { port } = await this.client.call('net.listen', { h: handle });
    return new BridgeTcpListener(this.client, handle, port);
  }

  connect(port: number): Promise<TcpSocket> {
    return openSocket(this.client, (h) => this.client.call('net.connect', { h, port }));
  }

  /** The device joins the two where they live; only the end comes back here. */
  pump(socket: TcpSocket, webSocket: WebSocketConnection, rules: PumpRules): Pump {
    const client = this.client;
    if (
      !(socket instanceof BridgeTcpSocket && socket.client === client) ||
      !(webSocket instanceof BridgeWebSocketConnection && webSocket.client === client)
    ) {
      return pumpThrough(socket, webSocket, rules);
    }
    if (socket.hasEnded) return { ended: Promise.resolve('socket') };
    webSocket.takeOver();
    const consumed = socket.takeOver({ destroy: () => undefined });
    const ended = client
      .call('net.pump', {
        socket: socket.handle,
        ws: webSocket.handle,
        consumed,
        pieceBytes: rules.pieceBytes,
        maxMessageBytes: rules.maxMessageBytes,
      })
      .then(
        (end) => PUMP_ENDS.find((known) => known === end) ?? 'failed',
        (): PumpEnd => 'failed',
      );
    return { ended };
  }
}
