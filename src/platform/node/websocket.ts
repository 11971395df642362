// Secure WebSocket client with `ws`.
import WebSocket from 'ws';
import { NoticeSource } from '../notices';
import type { WebSocketConnection, WebSocketMessage, WebSocketOptions, WebSocketProvider } from '../types';
import { HIGH_WATER, ReceiveQueue, plainBytes } from './queue';

function messageBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return plainBytes(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return plainBytes(data);
}

export class NodeWebSocketConnection extends NoticeSource implements WebSocketConnection {
  readonly opened: Promise<void>;
  private readonly queue: ReceiveQueue<WebSocketMessage>;
  /** The HTTP status of a refused upgrade, once the server refused it. */
  refusedStatus: number | undefined;
  private pinger: ReturnType<typeof setInterval> | undefined;
  private awaitingPong = false;
  private readonly onMessage = (data: WebSocket.RawData, isBinary: boolean) =>
    this.queue.push({ binary: isBinary, data: messageBytes(data) });

  constructor(private readonly socket: WebSocket) {
    super();
    this.queue = new ReceiveQueue<WebSocketMessage>({
      size: (message) => message.data.byteLength,
      highWater: HIGH_WATER,
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    });
    this.opened = new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('WebSocket closed before it opened')));
      // The refusal keeps the text `ws` gives it; the status is kept for those who ask.
      socket.once('unexpected-response', (_request, response) => {
        this.refusedStatus = response.statusCode;
        reject(new Error(`Unexpected server response: ${response.statusCode}`));
        response.resume();
        socket.terminate();
      });
    });
    // A caller that never waits for the opening must not see it as an unhandled failure.
    this.opened.catch(() => undefined); // callers await `opened` and see its failure there
    socket.on('message', this.onMessage);
    socket.on('pong', () => {
      this.awaitingPong = false;
    });
    socket.on('error', (error) => this.notices.error(error));
    socket.once('close', () => {
      this.stopPings();
      this.queue.end();
      this.notices.end();
    });
  }

  get messages(): AsyncIterable<WebSocketMessage> {
    return this.queue;
  }

  /** Pings every `seconds`; a peer that has not answered the previous ping by the next one is
   *  taken for gone and the connection is dropped. */
  setPingInterval(seconds: number): void {
    this.stopPings();
    if (!(seconds > 0) || this.notices.hasEnded) return;
    this.awaitingPong = false;
    this.pinger = setInterval(() => this.ping(), seconds * 1000);
  }

  send(data: Uint8Array): void {
    this.socket.send(data, { binary: true });
  }

  /** Hands the socket's messages to a new reader (a pump): `messages` ends here, and the
   *  messages it held unread are returned, oldest first. Notices and `close` stay here. */
  takeOver(): { socket: WebSocket; unread: WebSocketMessage[] } {
    if (this.queue.wasRead) throw new Error('the WebSocket is being read already');
    this.socket.off('message', this.onMessage);
    const unread = this.queue.drainAndEnd();
    // The queue may have paused the socket while its messages waited.
    if (this.socket.isPaused) this.socket.resume();
    return { socket: this.socket, unread };
  }

  close(): void {
    this.stopPings();
    if (this.socket.readyState === WebSocket.CLOSING || this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close();
  }

  /** Drops the connection at once, without the closing handshake. Idempotent. */
  terminate(): void {
    this.stopPings();
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.terminate();
  }

  private ping(): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.awaitingPong) {
      this.socket.terminate();
      return;
    }
    this.awaitingPong = true;
    this.socket.ping();
  }

  private stopPings(): void {
    if (this.pinger !== undefined) clearInterval(this.pinger);
    this.pinger = undefined;
  }
}

/** The largest message taken from a server: the relay passes nothing larger, so anything
 *  bigger ends the connection before it is buffered. */
export const MAX_INCOMING_MESSAGE = 65_536;

export class NodeWebSocketProvider implements WebSocketProvider {
  /** `trusted`: PEM certificates of the authorities that `wss` servers are checked against;
   *  without them the system's authorities are used. */
  constructor(private readonly trusted?: string[]) {}

  connect(url: string, options: WebSocketOptions = {}): NodeWebSocketConnection {
    const socket = new WebSocket(url, {
      headers: options.headers,
      perMessageDeflate: false,
      followRedirects: false,
      maxPayload: MAX_INCOMING_MESSAGE,
      ...(this.trusted ? { ca: this.trusted } : {}),
    });
    return new NodeWebSocketConnection(socket);
  }
}
