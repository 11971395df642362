// The desktop's secure channel: a relay WebSocket turned into a byte stream, TLS over it
// (server side as host, pinned client side as viewer), and frames on top.
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import { Duplex } from 'node:stream';
import * as tls from 'node:tls';
import WebSocket from 'ws';
import { ConnectionError, HandshakeError, TimeoutError } from '../src/errors';
import { HIGH_WATER, ReceiveQueue, byteLength } from '../src/platform/node/queue';
import { Frames, MAX_RELAY_MESSAGE, SESSION_SERVER_NAME, encodeJson, writeFrame } from '../src/protocol';
import { withTimeout } from '../src/timeouts';

/** Relay messages this side sends are as long as the relay allows (the app accepts as much,
 *  though it sends 16 KiB pieces itself): one loopback read becomes one message. */
const RELAY_PIECE = MAX_RELAY_MESSAGE;

/** Waits for `work` at most `seconds`; `onTimeout` releases what the work holds. */
export function bounded<T>(work: Promise<T>, seconds: number, onTimeout: () => void = () => undefined): Promise<T> {
  return withTimeout(work, seconds, () => {
    onTimeout();
    return new TimeoutError(`no answer within ${seconds} s`);
  });
}

/** Opens a relay WebSocket with its bearer ticket; open within `seconds`, or a time-out. */
export function openRelay(url: string, ticket: string, ca: string | undefined, seconds = 15): Promise<WebSocket> {
  const socket = new WebSocket(url, {
    headers: { Authorization: `Bearer ${ticket}` },
    ca,
    maxPayload: MAX_RELAY_MESSAGE,
    perMessageDeflate: false,
    followRedirects: false,
  });
  const opened = new Promise<WebSocket>((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) => {
      reject(new ConnectionError(`relay refused the connection with HTTP ${response.statusCode}`));
      response.resume();
      socket.terminate();
    });
  });
  // A late error after open is the stream's business; keep one listener so it is never unhandled.
  socket.on('error', () => undefined);
  return bounded(opened, seconds, () => socket.terminate());
}

/** Unsent relay bytes above which the loopback end stops being read. */
const RELAY_BACKLOG = 1 << 20;

/** The relay connection bridged into a loopback socket pair, so TLS runs over a real socket,
 *  as in the app (the host runs TLS over `relayStream`, which costs less). Bytes written to
 *  the returned socket leave in binary messages of at most 64 KiB; a text, empty or oversized
 *  message from the other side, or the relay's end, ends the pair. */
export async function relaySocket(ws: WebSocket): Promise<net.Socket> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const local = net.connect(port, '127.0.0.1');
  local.on('error', () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      local.once('connect', () => resolve());
      local.once('error', reject);
    });
  } catch (error) {
    server.close();
    throw error;
  }
  const far = await accepted;
  server.close();
  far.on('error', () => undefined);
  if (far.remotePort !== local.localPort) {
    far.destroy();
    local.destroy();
    throw new ConnectionError('loopback pair is not our own');
  }
  local.setNoDelay(true);
  far.setNoDelay(true);

  const release = () => {
    if (far.isPaused() && ws.bufferedAmount < RELAY_BACKLOG / 2) far.resume();
  };
  far.on('data', (chunk: Buffer) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    for (let at = 0; at < chunk.length; at += RELAY_PIECE) {
      ws.send(chunk.subarray(at, at + RELAY_PIECE), { binary: true }, release);
    }
    if (ws.bufferedAmount > RELAY_BACKLOG) far.pause();
  });
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (!isBinary || bytes.length === 0 || bytes.length > MAX_RELAY_MESSAGE) {
      far.destroy();
      ws.terminate();
      return;
    }
    // Bytes that come after the pair has closed go nowhere; pausing for them would leave the
    // relay's closing handshake unread, and the other side would not learn of the end.
    if (far.destroyed) return;
    if (!far.write(bytes)) {
      ws.pause();
      far.once('drain', () => ws.resume());
    }
  });
  // Ends travel in order behind the data: the relay's close ends the loopback pair after what
  // it delivered, and the pair's end closes the relay after what was sent.
  ws.on('close', () => far.end());
  ws.on('error', () => far.destroy());
  far.on('close', () => {
    // A paused relay would never read the closing handshake's answer.
    ws.resume();
    ws.close();
  });
  if (ws.readyState === WebSocket.CLOSED) far.end();
  return local;
}

/** The relay connection as a byte stream, for TLS to run over it directly: bytes written
 *  leave in binary messages of at most 64 KiB, binary messages from the other side are read
 *  as they come; a text, empty or oversized message ends the stream with an error, the
 *  relay's end ends it after what it delivered, and the stream's end or destruction closes
 *  the relay after what was sent. (Measured against a loopback pair in between: more
 *  pictures a second for less CPU, and one hop through the kernel less each way.) */
export function relayStream(ws: WebSocket): Duplex {
  const stream = new Duplex({
    read() {
      if (ws.isPaused) ws.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      if (ws.readyState !== WebSocket.OPEN) {
        callback(new ConnectionError('relay connection closed'));
        return;
      }
      if (chunk.length === 0) {
        callback();
        return;
      }
      for (let at = 0; at < chunk.length; at += RELAY_PIECE) {
        const piece = chunk.subarray(at, at + RELAY_PIECE);
        if (at + RELAY_PIECE < chunk.length) {
          ws.send(piece, { binary: true });
        } else if (ws.bufferedAmount + piece.length > RELAY_BACKLOG) {
          // Much waits unsent: the write completes once its last piece has gone.
          ws.send(piece, { binary: true }, (error) => callback(error ?? null));
        } else {
          ws.send(piece, { binary: true });
          callback();
        }
      }
    },
    final(callback) {
      ws.close();
      callback();
    },
    destroy(error, callback) {
      ws.close();
      callback(error);
    },
  });
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (!isBinary || bytes.length === 0 || bytes.length > MAX_RELAY_MESSAGE) {
      ws.terminate();
      stream.destroy(new ConnectionError('the relay delivered a message that is not 1 to 65,536 binary bytes'));
      return;
    }
    if (!stream.push(bytes)) ws.pause();
  });
  ws.on('close', () => stream.push(null));
  ws.on('error', (error) => stream.destroy(error));
  if (ws.readyState === WebSocket.CLOSED) stream.push(null);
  return stream;
}

/** Lets the relay close once the loopback pair has handed on what it still holds (the pair's
 *  end closes it, see `relaySocket`); after `seconds` it is dropped regardless. */
export function retireRelay(ws: WebSocket, seconds = 2): void {
  if (ws.readyState === WebSocket.CLOSED) return;
  const timer = setTimeout(() => ws.terminate(), seconds * 1000);
  ws.once('close', () => clearTimeout(timer));
}

/** Large writes go into TLS this many bytes at a time, each once the one before has gone
 *  down, so the relay starts passing a picture on while the rest is still being encrypted
 *  (written at once, the whole picture would be encrypted, sent and relayed in one batch by
 *  every hop in turn). */
const WRITE_SLICE = 49_152;

/** Frames over one TLS connection, with the writes and the one close it needs. */
export class SecureChannel {
  readonly frames: Frames;
  /** The first error of the connection, if any. */
  error: Error | undefined;
  closed = false;
  private lastWrite: Promise<void> = Promise.resolve();
  /** Set while a large write is being paced; later writes queue behind it. */
  private pacing: Promise<void> | undefined;
  private corked = false;

  /** `underlying` is the stream below TLS; closing the channel destroys it too. */
  constructor(
    readonly socket: tls.TLSSocket,
    private readonly underlying?: Duplex,
  ) {
    socket.on('error', (error) => {
      this.error ??= error;
    });
    socket.once('close', () => {
      this.closed = true;
    });
    // Chunks go to the reader as they arrive ('data'), without the stream's own async
    // iterator, which takes several turns of the loop per chunk; the reader sees the end (never
    // an error) on end, error or destroy.
    const incoming = new ReceiveQueue<Uint8Array>({
      size: byteLength,
      highWater: HIGH_WATER,
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    });
    socket.on('data', (chunk: Buffer) => incoming.push(chunk));
    socket.once('end', () => incoming.end());
    socket.once('close', () => incoming.end());
    this.frames = new Frames(incoming);
  }

  /** Queues bytes as they are, in order behind earlier writes; `flush` waits for them. */
  writeRaw(bytes: Uint8Array): void {
    if (this.socket.destroyed) throw new ConnectionError('channel closed');
    const start = () => this.writeSlices(bytes);
    const written = this.pacing ? this.pacing.then(start) : start();
    this.lastWrite = written;
    written.catch(() => undefined); // awaited below; its failure surfaces there
    if (this.pacing || bytes.length > WRITE_SLICE) {
      const tail: Promise<void> = written
        .catch(() => undefined) // the write's own caller sees its failure
        .then(() => {
          if (this.pacing === tail) this.pacing = undefined;
        });
      this.pacing = tail;
    }
  }

  /** The first slice goes into TLS at once (with whatever else this turn writes), each
   *  further one once the one before has gone down. */
  private async writeSlices(bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length; at += WRITE_SLICE) await this.writeNow(bytes.subarray(at, at + WRITE_SLICE));
  }

  private writeNow(bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (socket.destroyed) return Promise.reject(new ConnectionError('channel closed'));
    // What one turn writes (a frame's header and the start of its payload) is encrypted and
    // sent together.
    if (!this.corked) {
      this.corked = true;
      socket.cork();
      process.nextTick(() => {
        this.corked = false;
        socket.uncork();
      });
    }
    return new Promise<void>((resolve, reject) => {
      socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** One frame holding `payload`: header, then payload. */
  sendBytes(payload: Uint8Array): void {
    writeFrame({ write: (data) => this.writeRaw(data), flush: () => this.flush() }, payload);
  }

  /** One JSON message as a frame. */
  send(message: unknown): void {
    this.sendBytes(encodeJson(message));
  }

  /** Resolves once everything written so far has gone down to the relay. */
  flush(seconds = 20): Promise<void> {
    if (this.socket.destroyed) return Promise.reject(new ConnectionError('channel closed'));
    const socket = this.socket;
    let onClose: () => void = () => undefined;
    const gone = new Promise<void>((_, reject) => {
      onClose = () => reject(new ConnectionError('channel closed'));
      socket.once('close', onClose);
    });
    gone.catch(() => undefined); // awaited just below through the race
    const done = bounded(Promise.race([this.lastWrite, gone]), seconds);
    void done.finally(() => socket.off('close', onClose)).catch(() => undefined); // only the listener is removed here
    return done;
  }

  close(): void {
    this.closed = true;
    // What this turn wrote still goes out, as it would have without the batching.
    if (this.corked) this.socket.uncork();
    this.socket.destroy();
    this.underlying?.destroy();
  }
}

async function waitForSecure(
  socket: tls.TLSSocket,
  stream: Duplex,
  event: 'secure' | 'secureConnect',
  seconds: number,
): Promise<void> {
  const secured = new Promise<void>((resolve, reject) => {
    socket.once(event, () => resolve());
    socket.once('error', reject);
    // The relay's end reaches a TLS socket over a stream only as 'end'.
    socket.once('end', () => reject(new ConnectionError('connection ended during the TLS handshake')));
    socket.once('close', () => reject(new ConnectionError('connection closed during the TLS handshake')));
  });
  try {
    await bounded(secured, seconds, () => socket.destroy());
  } catch (error) {
    socket.destroy();
    stream.destroy();
    throw error;
  }
}

/** TLS server side over `stream`, with the session's certificate and key. */
export async function acceptSecure(
  stream: Duplex,
  certificatePem: string,
  privateKeyPem: string,
  seconds = 90,
): Promise<SecureChannel> {
  const socket = new tls.TLSSocket(stream, {
    isServer: true,
    secureContext: tls.createSecureContext({ cert: certificatePem, key: privateKeyPem }),
  });
  socket.on('error', () => undefined);
  await waitForSecure(socket, stream, 'secure', seconds);
  return new SecureChannel(socket, stream);
}

export function fingerprintOf(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** TLS client side over `stream`, accepting only the certificate whose SHA-256 is
 *  `fingerprint`. */
export async function connectSecure(stream: Duplex, fingerprint: string, seconds = 10): Promise<SecureChannel> {
  const expected = fingerprint.toLowerCase();
  // No authority is trusted; the chain check is replaced by the pin, which is checked as
  // soon as the handshake is done and before a single byte of the session is exchanged.
  const socket = tls.connect({ socket: stream, servername: SESSION_SERVER_NAME, ca: [], rejectUnauthorized: false });
  socket.on('error', () => undefined);
  await waitForSecure(socket, stream, 'secureConnect', seconds);
  const peer = socket.getPeerX509Certificate();
  if (!peer || fingerprintOf(peer.raw) !== expected) {
    socket.destroy();
    stream.destroy();
    throw new HandshakeError('certificate does not match the pinned fingerprint');
  }
  return new SecureChannel(socket, stream);
}
