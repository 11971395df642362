// One viewer connection to a remote computer. The session owns every socket, client and
// channel it opens and closes them all in `close`; its parts live beside it.
import type {
  HttpClient,
  Platform,
  TcpListener,
  TcpSocket,
  TlsConnection,
  WebSocketConnection,
} from '../platform/types';
import { encodeJson, writeFrame, type InputCommand } from '../protocol';
import { SessionTools } from '../session_tools';
import type { Settings } from '../settings';
import { closedError } from './errors';
import * as input from './input_queue';
import { LinkStats } from './link_stats';
import { SessionTransport } from './transport';
import type { AskPassword, SecurityContext, StatusReport } from './types';
import { ViewerRun, type ViewerRunOwner } from './viewer_run';

export class MobileSession {
  tools = new SessionTools();
  /** The pace of the picture cycle, for the viewer's readout. */
  readonly link = new LinkStats();
  idleMinutes = 15;
  endReason: string | undefined = undefined;
  closed = false;
  control = false;
  quality = 1;
  unicodeInput = false;
  pending: InputCommand[] = [];
  /** The relay, the loopback pair and the TLS channel; `close` ends them. */
  private readonly transport: SessionTransport;
  /** The viewer run, with its own state; `close` ends it too. */
  private viewer: ViewerRun | undefined = undefined;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {
    this.transport = new SessionTransport(platform, this);
  }

  /** The client of the run's invitation request, kept until `close`. */
  get inviteClient(): HttpClient | undefined {
    return this.viewer?.inviteClient;
  }

  get relay(): WebSocketConnection | undefined {
    return this.transport.relay;
  }

  /** The relay connection, kept from its connect on so that `close` ends it too. */
  set relay(relay: WebSocketConnection | undefined) {
    this.transport.relay = relay;
  }

  get relayEnd(): TcpSocket | undefined {
    return this.transport.relayEnd;
  }

  get localEnd(): TcpSocket | undefined {
    return this.transport.localEnd;
  }

  get channel(): TlsConnection | undefined {
    return this.transport.channel;
  }

  get listener(): TcpListener | undefined {
    return this.transport.listener;
  }

  /** Writes one JSON message as a frame; the caller flushes. */
  send(message: unknown): void {
    const channel = this.channel;
    if (!channel) throw closedError();
    writeFrame(channel, encodeJson(message));
  }

  // --- input queue: nothing is sent here; the answer to the next picture carries it ---

  private get accepting(): boolean {
    return this.control && !this.closed;
  }

  click(x: number, y: number, { right = false }: { right?: boolean } = {}): void {
    if (this.accepting) input.queueClick(this.pending, x, y, right);
  }

  move(x: number, y: number): void {
    if (this.accepting) input.queueMove(this.pending, x, y);
  }

  button(down: boolean): void {
    if (this.accepting && !input.queueButton(this.pending, down)) this.release();
  }

  release(): void {
    this.pending = [];
    if (this.accepting) this.pending.push(input.releaseCommand());
  }

  wheel(delta: number): void {
    if (this.accepting) input.queueWheel(this.pending, delta);
  }

  shortcut(keys: number[]): void {
    if (this.accepting) input.queueShortcut(this.pending, keys);
  }

  sendText(text: string): boolean {
    return this.accepting && this.unicodeInput && input.queueText(this.pending, text);
  }

  // --- transport ---

  bridgeSocket(relay: WebSocketConnection): Promise<void> {
    return this.transport.bridgeSocket(relay);
  }

  openTransport(relay: WebSocketConnection, fingerprint: string): Promise<void> {
    return this.transport.openTransport(relay, fingerprint);
  }

  openHostTransport(relay: WebSocketConnection, context: SecurityContext): Promise<void> {
    return this.transport.openHostTransport(relay, context);
  }

  // --- the viewer session ---

  run(
    deviceNumber: string,
    wantControl: boolean,
    askPassword: AskPassword,
    onStatus: StatusReport,
    onImage: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const viewer = new ViewerRun(this.platform, this.settings, this.viewerOwner(), {
      status: (line) => onStatus(line.text, line.code),
      granted: (grant) => {
        this.control = grant.control;
        this.unicodeInput = grant.unicodeInput;
      },
      picture: onImage,
    });
    this.viewer = viewer;
    return viewer.run(deviceNumber, wantControl, askPassword);
  }

  /** What the run may use of this session; it reads and calls, and sets none of its fields. */
  private viewerOwner(): ViewerRunOwner {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters read the fields as they stand
    const session = this;
    return {
      get closed() {
        return session.closed;
      },
      get quality() {
        return session.quality;
      },
      get tools() {
        return session.tools;
      },
      link: this.link,
      takeInput: () => {
        // Without control the queue is dropped: nothing queued then may reach the remote side.
        const commands = this.control ? this.pending : [];
        this.pending = [];
        return commands;
      },
      connectRelay: (url, ticket) => {
        const relay = this.platform.webSocket.connect(url, { headers: { Authorization: `Bearer ${ticket}` } });
        this.relay = relay;
        return relay;
      },
      openTransport: async (relay, fingerprint) => {
        await this.openTransport(relay, fingerprint);
        const channel = this.channel;
        if (!channel) throw closedError();
        return channel.incoming;
      },
      send: (message) => this.send(message),
      flush: () => {
        const channel = this.channel;
        if (!channel) throw closedError();
        return channel.flush();
      },
      close: () => this.close(),
    };
  }

  /** Ends the session at once; safe to call any number of times from anywhere. */
  close(): void {
    this.closed = true;
    this.tools.clear();
    this.control = false;
    this.pending = [];
    this.viewer?.close();
    this.transport.close();
  }
}
