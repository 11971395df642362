// The secure WebSocket client through the bridge: the connection lives in the device
// process (with its trusted authorities and keep-alive pings); messages cross as binary
// bridge messages with their kind.
import { NoticeSource } from '../notices';
import type { WebSocketConnection, WebSocketMessage, WebSocketOptions, WebSocketProvider } from '../types';
import { BRIDGE_CLOSED, Forget, type BridgeClient } from './client';
import { KIND_TEXT, WINDOW } from './protocol';
import { StreamQueue } from './streams';

export class BridgeWebSocketConnection extends NoticeSource implements WebSocketConnection {
  readonly opened: Promise<void>;
  private readonly queue: StreamQueue<WebSocketMessage>;
  private state: 'connecting' | 'open' | 'closed' = 'connecting';
  private readonly forget: Forget;

  constructor(
    readonly client: BridgeClient,
    readonly handle: number,
    url: string,
    options: WebSocketOptions,
  ) {
    super();
    this.forget = new Forget(client, handle);
    // Messages cross only once someone reads them, so that a pump on the device can take
    // them over before any did.
    this.queue = new StreamQueue<WebSocketMessage>((message) => message.data.byteLength, {
      credit: (cost) => client.credit(handle, cost),
      started: () => client.credit(handle, WINDOW),
    });
    client.register(handle, {
      data: (kind, bytes) => this.queue.push({ binary: kind !== KIND_TEXT, data: bytes }),
      eof: () => {
        this.queue.end();
        this.forget.eof();
      },
      end: () => {
        this.ended();
        this.forget.end();
      },
      error: (error) => this.notices.error(error),
      dropped: () => {
        this.notices.error(new Error(BRIDGE_CLOSED));
        this.queue.end();
        this.ended();
      },
    });
    this.opened = client.call('ws.connect', { h: handle, url, headers: options.headers ?? {} }).then(() => {
      if (this.state === 'connecting') this.state = 'open';
    });
    // A caller that never waits for the opening must not see it as an unhandled failure.
    this.opened.catch(() => undefined); // callers await `opened` and see its failure there
  }

  get messages(): AsyncIterable<WebSocketMessage> {
    return this.queue;
  }

  setPingInterval(seconds: number): void {
    if (this.state !== 'closed') this.client.notify('ws.ping', { h: this.handle, seconds });
  }

  send(data: Uint8Array): void {
    if (this.state === 'connecting') throw new Error('WebSocket is not open: readyState 0 (CONNECTING)');
    if (this.state === 'closed') return;
    this.client.sendData(this.handle, data);
  }

  /** Hands the messages to a pump on the device: `messages` ends here. Only before they
   *  were read, since what crossed already cannot go back. */
  takeOver(): void {
    if (this.queue.wasRead) throw new Error('the WebSocket is being read already');
    this.queue.drainAndEnd();
    this.forget.eof();
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.client.notify('ws.close', { h: this.handle });
  }

  private ended(): void {
    this.state = 'closed';
    this.notices.end();
  }
}

export class BridgeWebSocketProvider implements WebSocketProvider {
  constructor(private readonly client: BridgeClient) {}

  connect(url: string, options: WebSocketOptions = {}): WebSocketConnection {
    return new BridgeWebSocketConnection(this.client, this.client.handle(), url, options);
  }
}
