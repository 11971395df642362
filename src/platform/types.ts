// The platform contract: everything the app's units reach beyond the language itself.
// Its implementations: `platform/node` (real Node sockets, for tests and the device process),
// `platform/bridge` (the page's client of the device process), `platform/browser` (the page
// alone, with the browser's own means) and `platform/preview` (no network). So every
// operation that crosses to the platform is asynchronous, and no type here is a Node type.
// Timers and clocks are the language's own (`setTimeout`, `performance.now`, `Date`).

import type { ByteSink, ChunkSource } from '../protocol/byte_stream';

export type { ByteSink, ChunkSource };

/** The secure channel as the framing code sees it. */
export interface Channel extends ByteSink {
  readonly incoming: ChunkSource;
}

/** Notices shared by every connection object. A listener added after the event already
 *  happened is not called. */
export interface ConnectionNotices {
  onError(listener: (error: Error) => void): void;
  /** Called once when the connection has ended for any reason (end, error or destroy). */
  onEnd(listener: () => void): void;
}

// ---------------------------------------------------------------------------------------
// Preferences

/** The open key-value preferences store. Reads answer from the values loaded at open;
 *  a value of another type than asked reads as undefined. */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  /** Each write resolves true when the value is stored, false when storing failed. */
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export interface PreferencesProvider {
  /** Opens the store; rejects when it cannot be opened. */
  open(): Promise<Preferences>;
}

// ---------------------------------------------------------------------------------------
// Loopback TCP

export interface TcpSocket extends ConnectionNotices {
  readonly localPort: number;
  readonly remotePort: number;
  readonly incoming: ChunkSource;
  write(data: Uint8Array): void;
  /** Half-closes the sending side after the queued bytes. */
  end(): void;
  /** Drops the connection at once in both directions. Idempotent. */
  destroy(): void;
}

export interface TcpListener {
  /** The port the system picked on 127.0.0.1. */
  readonly port: number;
  /** The first connection that arrives (later ones are refused). */
  accept(): Promise<TcpSocket>;
  /** Stops listening; resolves once closed. Idempotent. */
  close(): Promise<void>;
}

export interface LoopbackNet {
  /** A listener on 127.0.0.1, port 0. */
  listen(): Promise<TcpListener>;
  /** A socket connected to 127.0.0.1 at `port`. */
  connect(port: number): Promise<TcpSocket>;
  /** Joins `socket` and `webSocket` where both live (on a phone: in native code), so that
   *  bytes that only pass from one to the other never reach the app. Neither may have been
   *  read yet: the pump reads both from now on. Connections of another making are pumped
   *  through their own reads and writes. */
  pump(socket: TcpSocket, webSocket: WebSocketConnection, rules: PumpRules): Pump;
}

/** The rules of a pump between a loopback socket and a WebSocket. */
export interface PumpRules {
  /** Every chunk from the socket goes out cut into binary messages of at most this size. */
  pieceBytes: number;
  /** Every message must be binary and 1 to this many bytes long; it is written to the socket
   *  as it is. Any other message ends the pump with "refused" before it is written. */
  maxMessageBytes: number;
}

/** Why a pump ended:
 *  - "closed": the WebSocket closed; the socket's sending side was ended behind what the
 *    WebSocket delivered, and the socket's own end follows once its peer is done;
 *  - "socket": the socket ended or failed;
 *  - "refused": a message broke the rules (the socket got nothing of it);
 *  - "failed": the WebSocket failed. */
export type PumpEnd = 'closed' | 'socket' | 'refused' | 'failed';

/** A running pump. Neither direction waits for the other (a platform may hold a source back
 *  while much of what it forwarded is still unsent). It stops at its end and closes neither
 *  side: their owner does. */
export interface Pump {
  /** Resolves once, with the reason, when the pump has ended (also when either side was
   *  closed or destroyed); never rejects. */
  readonly ended: Promise<PumpEnd>;
}

// ---------------------------------------------------------------------------------------
// TLS over an already connected socket

export interface TlsConnection extends Channel, ConnectionNotices {
  /** DER bytes of the peer's certificate, or undefined when it sent none. */
  peerCertificate(): Uint8Array | undefined;
  /** Drops both directions at once (the socket below too). Idempotent. */
  destroy(): void;
}

export interface TlsClientOptions {
  /** Sent as the server name indication. */
  serverName: string;
  /** No certificate authority is trusted: every server certificate (DER) is handed here,
   *  before any application byte is written. A false answer fails the handshake. */
  checkCertificate(der: Uint8Array): boolean | Promise<boolean>;
}

export interface TlsServerOptions {
  /** PEM certificate chain. */
  certificatePem: string;
  /** PEM private key (PKCS #8 or PKCS #1). */
  privateKeyPem: string;
}

export interface TlsProvider {
  /** Runs the client handshake over `socket`; resolves once it completed and the check
   *  passed. The caller bounds the wait and destroys the socket to abort it. */
  connect(socket: TcpSocket, options: TlsClientOptions): Promise<TlsConnection>;
  /** Runs the server handshake over `socket`. */
  serve(socket: TcpSocket, options: TlsServerOptions): Promise<TlsConnection>;
}

// ---------------------------------------------------------------------------------------
// Secure WebSocket client

export interface WebSocketMessage {
  readonly binary: boolean;
  /** The message's bytes (UTF-8 for a text message). */
  readonly data: Uint8Array;
}

export interface WebSocketOptions {
  headers?: Record<string, string>;
}

export interface WebSocketConnection extends ConnectionNotices {
  /** Resolves when the connection is open; rejects when the upgrade fails or `close` came
   *  first. The caller bounds the wait. */
  readonly opened: Promise<void>;
  /** Incoming messages in order, buffered from the moment the connection opens. */
  readonly messages: AsyncIterable<WebSocketMessage>;
  /** Keep-alive pings every `seconds`; 0 turns them off. */
  setPingInterval(seconds: number): void;
  /** Sends one binary message. */
  send(data: Uint8Array): void;
  /** Closes without a close code; aborts a connect in progress. Idempotent. */
  close(): void;
}

export interface WebSocketProvider {
  connect(url: string, options?: WebSocketOptions): WebSocketConnection;
}

// ---------------------------------------------------------------------------------------
// HTTP client

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  /** Redirects are never followed: a 3xx status is reported as it is. */
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body in chunks; the caller bounds the wait for each one. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops the body; the rest is discarded. */
  cancel(): void;
}

export interface HttpClientOptions {
  /** Time allowed to connect (TCP and TLS), in seconds. */
  connectTimeoutSeconds: number;
}

export interface HttpClient {
  /** Resolves with the response head; a connection not made in time fails with the
   *  platform's time-out error. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Drops every connection at once and fails whatever is in flight. Idempotent. */
  close(): void;
}

export interface HttpProvider {
  client(options: HttpClientOptions): HttpClient;
}

// ---------------------------------------------------------------------------------------
// Crypto, background work, native side

export interface CryptoProvider {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
}

export interface WorkerProvider {
  /** Runs one named job off the event loop and returns its result by value. */
  run<T = unknown>(job: string, input: unknown): Promise<T>;
}

/** The method channel "tarvisk/native": one map or nothing in, one result out; a native
 *  error surfaces as a rejected call. */
export interface MethodChannel {
  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
}

// ---------------------------------------------------------------------------------------

/** What the platform can do beyond the viewer role, which every platform serves. A unit
 *  leaves out what the platform cannot do instead of failing at it. */
export interface PlatformCapabilities {
  /** The phone's own screen can be shared: its number, capture and input (the host role). */
  readonly host: boolean;
  /** An update package can be handed to the system's installer. */
  readonly install: boolean;
}

/** A phone's native side: both roles and its installer. */
export const PHONE_CAPABILITIES: PlatformCapabilities = Object.freeze({ host: true, install: true });

export interface Platform {
  readonly capabilities: PlatformCapabilities;
  readonly preferences: PreferencesProvider;
  readonly net: LoopbackNet;
  readonly tls: TlsProvider;
  readonly webSocket: WebSocketProvider;
  readonly http: HttpProvider;
  readonly crypto: CryptoProvider;
  readonly worker: WorkerProvider;
  readonly native: MethodChannel;
}
