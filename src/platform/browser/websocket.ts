// The secure WebSocket client over the page's own `WebSocket`. A page can set no request
// header: the relay's bearer ticket is offered as a subprotocol beside the fixed name, and the
// relay answers with the fixed name only. Keep-alive pings cannot be sent from a page either
// (the browser answers the server's pings on its own): the relay counts a room's traffic in
// either direction as its life, so `setPingInterval` only notes the wish.
import { RELAY_PROTOCOL, RELAY_TICKET_PROTOCOL_PREFIX } from '../../protocol/constants';
import { ItemQueue } from '../item_queue';
import { NoticeSource } from '../notices';
import type { WebSocketConnection, WebSocketMessage, WebSocketOptions, WebSocketProvider } from '../types';

// The relay answers with RELAY_PROTOCOL when it admitted a ticket offered beside it as
// RELAY_TICKET_PROTOCOL_PREFIX and the ticket.
export { RELAY_PROTOCOL };

/** The largest message taken from a server: the relay passes nothing larger. */
export const MAX_INCOMING_MESSAGE = 65_536;

/** What this client uses of a WebSocket: the page's own, or one with the same surface
 *  (`ws`'s class in Node) in its place. */
export interface PageWebSocket {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  readonly protocol: string;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: never) => void): void;
}

export type PageWebSocketClass = new (url: string, protocols?: string[]) => PageWebSocket;

const CONNECTING = 0;
const OPEN = 1;

/** Letters a subprotocol may hold (an HTTP token). */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The subprotocols that stand in for the request headers; any header other than a bearer
 *  "Authorization" cannot be sent from a page and is refused. */
export function protocolsFor(headers: Record<string, string> | undefined): string[] | undefined {
  const entries = Object.entries(headers ?? {});
  if (entries.length === 0) return undefined;
  const protocols: string[] = [];
  for (const [name, value] of entries) {
    const ticket = name.toLowerCase() === 'authorization' ? /^Bearer (.+)$/.exec(value)?.[1] : undefined;
    if (ticket === undefined) {
      throw new Error(
        `a page cannot send the WebSocket header "${name}"; only "Authorization: Bearer <ticket>" is carried`,
      );
    }
    if (!TOKEN.test(ticket)) throw new Error('the ticket cannot be offered as a WebSocket subprotocol');
    protocols.push(RELAY_PROTOCOL, RELAY_TICKET_PROTOCOL_PREFIX + ticket);
  }
  return protocols;
}

/** Where a pump that took the connection over gets its events. */
export interface WebSocketReceiver {
  message(message: WebSocketMessage): void;
  /** The connection closed (after its last message). */
  closed(): void;
  /** The connection failed; `closed` follows. */
  failed(): void;
}

const encoder = new TextEncoder();

function messageOf(data: unknown): WebSocketMessage | undefined {
  if (typeof data === 'string') return { binary: false, data: encoder.encode(data) };
  if (data instanceof ArrayBuffer) return { binary: true, data: new Uint8Array(data) };
  if (ArrayBuffer.isView(data))
    return { binary: true, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  return undefined;
}

function failureOf(event: unknown, fallback: string): Error {
  // The page's error event says nothing; `ws`'s carries the reason.
  const message = (event as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : fallback);
}

export class PageWebSocketConnection extends NoticeSource implements WebSocketConnection {
  readonly opened: Promise<void>;
  private readonly queue = new ItemQueue<WebSocketMessage>();
  private receiver: WebSocketReceiver | undefined;
  private pingSeconds = 0;
  private failed = false;

  constructor(
    private readonly socket: PageWebSocket,
    private readonly offered: string[] | undefined,
  ) {
    super();
    socket.binaryType = 'arraybuffer';
    this.opened = new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => {
        const refusal = this.checkProtocol();
        if (refusal) {
          reject(refusal);
          this.fail(refusal);
          return;
        }
        resolve();
      });
      socket.addEventListener('error', (event: unknown) => reject(failureOf(event, 'the WebSocket connection failed')));
      socket.addEventListener('close', () => reject(new Error('WebSocket closed before it opened')));
    });
    // A caller that never waits for the opening must not see it as an unhandled failure.
    this.opened.catch(() => undefined); // callers await `opened` and see its failure there
    socket.addEventListener('message', (event: { data: unknown }) => this.arrived(event.data));
    socket.addEventListener('error', (event: unknown) => {
      this.failed = true;
      this.notices.error(failureOf(event, 'the WebSocket connection failed'));
      this.receiver?.failed();
    });
    socket.addEventListener('close', () => {
      this.queue.end();
      this.receiver?.closed();
      this.notices.end();
    });
  }

  get messages(): AsyncIterable<WebSocketMessage> {
    return this.queue;
  }

  /** The interval asked for. A page sends no pings; the relay keeps browser rooms alive. */
  get requestedPingSeconds(): number {
    return this.pingSeconds;
  }

  setPingInterval(seconds: number): void {
    this.pingSeconds = seconds > 0 ? seconds : 0;
  }

  send(data: Uint8Array): void {
    const state = this.socket.readyState;
    if (state === CONNECTING) throw new Error('WebSocket is not open: readyState 0 (CONNECTING)');
    if (state !== OPEN) return;
    this.socket.send(data);
  }

  /** Bytes handed to `send` that the browser has not put on the network yet. */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  get isClosed(): boolean {
    return this.notices.hasEnded;
  }

  /** Whether the connection failed (its close may be still to come). */
  get hasFailed(): boolean {
    return this.failed;
  }

  /** Hands the messages to `receiver` (a pump): `messages` ends here, and the messages it
   *  held unread are returned, oldest first. Notices and `close` stay here. */
  takeOver(receiver: WebSocketReceiver): WebSocketMessage[] {
    if (this.queue.wasRead) throw new Error('the WebSocket is being read already');
    if (this.receiver) throw new Error('the WebSocket is pumped already');
    this.receiver = receiver;
    return this.queue.drainAndEnd();
  }

  /** Hands the messages back to the queue's end: a pump that stopped takes no more. */
  release(receiver: WebSocketReceiver): void {
    if (this.receiver === receiver)
      this.receiver = { message: () => undefined, closed: () => undefined, failed: () => undefined };
  }

  close(): void {
    const state = this.socket.readyState;
    if (state !== CONNECTING && state !== OPEN) return;
    this.socket.close();
  }

  private arrived(data: unknown): void {
    const message = messageOf(data);
    if (!message) return;
    // The browser has taken the whole message in already; what the relay never passes ends
    // the connection before anyone reads it.
    if (message.data.byteLength > MAX_INCOMING_MESSAGE) {
      this.fail(new Error(`a WebSocket message of ${message.data.byteLength} bytes is over the limit`));
      return;
    }
    if (this.receiver) this.receiver.message(message);
    else this.queue.push(message);
  }

  /** The server must have taken the ticket in its fixed name only, never answered it back. */
  private checkProtocol(): Error | undefined {
    if (!this.offered) return undefined;
    if (this.socket.protocol === RELAY_PROTOCOL) return undefined;
    return new Error(`the server did not answer the WebSocket subprotocol "${RELAY_PROTOCOL}"`);
  }

  private fail(error: Error): void {
    if (this.notices.hasEnded) return;
    this.failed = true;
    this.notices.error(error);
    // A pump that takes the connection over later learns of the failure from `hasFailed`.
    if (this.receiver) {
      this.receiver.failed();
      this.receiver = { message: () => undefined, closed: () => undefined, failed: () => undefined };
    }
    this.queue.end();
    this.close();
  }
}

class PageWebSocketProvider implements WebSocketProvider {
  constructor(private readonly WebSocketClass: PageWebSocketClass) {}

  connect(url: string, options: WebSocketOptions = {}): WebSocketConnection {
    const protocols = protocolsFor(options.headers);
    const socket = protocols ? new this.WebSocketClass(url, protocols) : new this.WebSocketClass(url);
    return new PageWebSocketConnection(socket, protocols);
  }
}

/** `WebSocketClass`: the page's `WebSocket` unless another with its surface is given. */
export function createWebSocketProvider(
  WebSocketClass: PageWebSocketClass = globalThis.WebSocket as unknown as PageWebSocketClass,
): WebSocketProvider {
  return new PageWebSocketProvider(WebSocketClass);
}
