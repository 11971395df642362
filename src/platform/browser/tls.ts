// TLS 1.3 client in the page, from `@reclaimprotocol/tls` on WebCrypto, over an in-memory
// loopback end. No authority is trusted: the caller's check on the leaf certificate's DER is
// the only one, it runs before any application byte is written, and a refusal fails the
// handshake. The library does the protocol; this file feeds it whole records (refusing one
// longer than TLS allows before it is buffered), holds the application's bytes until the
// check passed, and makes sure of what the library leaves to its user: TLS 1.3 only, and a
// CertificateVerify that proved the certificate's key before the server's Finished.
import { makeTLSClient, setCryptoImplementation, type CipherSuite, type Logger } from '@reclaimprotocol/tls';
import { webcryptoCrypto } from '@reclaimprotocol/tls/webcrypto';
import { FlushTracker } from '../flush_tracker';
import { ItemQueue } from '../item_queue';
import { NoticeSource } from '../notices';
import type { TcpSocket, TlsClientOptions, TlsConnection, TlsProvider, TlsServerOptions } from '../types';
import { MemorySocket, type SocketWire } from './net';

setCryptoImplementation(webcryptoCrypto);

/** A page cannot host a session: the host role needs the Android app. */
export const NO_TLS_SERVER_IN_PAGE = 'a page cannot serve TLS: the host role needs the Android app';

/** The suites WebCrypto runs natively, strongest first. */
const CIPHER_SUITES: CipherSuite[] = ['TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384'];
/** P-256 is the key share every browser's WebCrypto has. */
const NAMED_CURVES = ['SECP256R1' as const];

const RECORD_HEADER = 5;
/** The longest record a TLS 1.3 peer may send: 2^14 bytes and 256 of expansion. */
export const MAX_RECORD_BODY = (1 << 14) + 256;
const CONTENT_HANDSHAKE = 22;
const HANDSHAKE_CERTIFICATE = 11;
const HANDSHAKE_CERTIFICATE_VERIFY = 15;
const HANDSHAKE_FINISHED = 20;

const quiet: Logger = {
  info: () => undefined,
  debug: () => undefined,
  trace: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** Cuts the bytes from the socket into whole records. */
class RecordSplitter {
  private parts: Uint8Array[] = [];
  private buffered = 0;

  /** The whole records among the bytes so far; throws at a record longer than allowed. */
  push(chunk: Uint8Array): Array<{ type: number; header: Uint8Array; content: Uint8Array }> {
    this.parts.push(chunk);
    this.buffered += chunk.byteLength;
    const records: Array<{ type: number; header: Uint8Array; content: Uint8Array }> = [];
    for (;;) {
      if (this.buffered < RECORD_HEADER) break;
      const head = this.peek(RECORD_HEADER);
      const length = (head[3]! << 8) | head[4]!;
      if (length > MAX_RECORD_BODY) throw new Error(`TLS record of ${length} bytes is longer than allowed`);
      if (this.buffered < RECORD_HEADER + length) break;
      const record = this.take(RECORD_HEADER + length);
      records.push({
        type: record[0]!,
        header: record.subarray(0, RECORD_HEADER),
        content: record.subarray(RECORD_HEADER),
      });
    }
    return records;
  }

  private peek(count: number): Uint8Array {
    const first = this.parts[0]!;
    if (first.byteLength >= count) return first;
    return this.gather(count, false);
  }

  private take(count: number): Uint8Array {
    const first = this.parts[0]!;
    if (first.byteLength >= count) {
      const taken = first.subarray(0, count);
      if (first.byteLength === count) this.parts.shift();
      else this.parts[0] = first.subarray(count);
      this.buffered -= count;
      return taken;
    }
    return this.gather(count, true);
  }

  private gather(count: number, remove: boolean): Uint8Array {
    const out = new Uint8Array(count);
    let at = 0;
    let index = 0;
    while (at < count) {
      const part = this.parts[index]!;
      const used = Math.min(part.byteLength, count - at);
      out.set(part.subarray(0, used), at);
      at += used;
      if (remove) {
        if (used === part.byteLength) this.parts.shift();
        else this.parts[index] = part.subarray(used);
      } else index++;
    }
    if (remove) this.buffered -= count;
    return out;
  }
}

/** The order of the server's handshake messages, read from the records the library opened. */
class HandshakeOrder {
  private pending = new Uint8Array(0);
  readonly types: number[] = [];

  push(content: Uint8Array): void {
    const joined = new Uint8Array(this.pending.byteLength + content.byteLength);
    joined.set(this.pending);
    joined.set(content, this.pending.byteLength);
    let at = 0;
    while (joined.byteLength - at >= 4) {
      const length = (joined[at + 1]! << 16) | (joined[at + 2]! << 8) | joined[at + 3]!;
      if (joined.byteLength - at < 4 + length) break;
      this.types.push(joined[at]!);
      at += 4 + length;
    }
    this.pending = joined.slice(at);
  }

  /** The certificate, its proof and the Finished came in this order, nothing left over. */
  get provedCertificate(): boolean {
    const certificate = this.types.indexOf(HANDSHAKE_CERTIFICATE);
    const verify = this.types.indexOf(HANDSHAKE_CERTIFICATE_VERIFY);
    const finished = this.types.indexOf(HANDSHAKE_FINISHED);
    return certificate >= 0 && verify > certificate && finished > verify;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export class PageTlsConnection extends NoticeSource implements TlsConnection {
  private readonly queue = new ItemQueue<Uint8Array>();
  private readonly splitter = new RecordSplitter();
  private readonly order = new HandshakeOrder();
  private readonly client: ReturnType<typeof makeTLSClient>;
  private wire!: SocketWire;
  private peerDer: Uint8Array | undefined;
  private checking: Promise<boolean> | undefined;
  private destroyed = false;
  private established = false;
  private settle: { resolve(connection: TlsConnection): void; reject(error: Error): void } | undefined;
  // Application writes of one turn go out together, as one run of records.
  private outgoing: Uint8Array[] = [];
  private sending = false;
  private readonly flushes = new FlushTracker();
  private collected: Uint8Array[] | undefined;
  private sendChain: Promise<void> = Promise.resolve();
  private readonly records: Array<{ type: number; header: Uint8Array; content: Uint8Array }> = [];
  private feeding = false;
  /** The library's report of a failed record, which may come after it saw the next one. */
  private failure: Error | undefined;

  constructor(
    private readonly below: MemorySocket,
    private readonly options: TlsClientOptions,
  ) {
    super();
    this.client = makeTLSClient({
      host: options.serverName,
      verifyServerCertificate: false,
      supportedProtocolVersions: ['TLS1_3'],
      cipherSuites: CIPHER_SUITES,
      namedCurves: NAMED_CURVES,
      logger: quiet,
      write: ({ header, content }) => {
        if (this.destroyed) return;
        const record = concat([header, content]);
        if (this.collected) this.collected.push(record);
        else this.wire.write(record);
      },
      onRead: ({ header, content }, context) => {
        const type = context.type === 'ciphertext' ? context.contentType : header[0];
        if (!this.established && (type === 'HANDSHAKE' || type === CONTENT_HANDSHAKE)) this.order.push(content);
      },
      onRecvCertificates: ({ certificates }) => this.received(certificates),
      onHandshake: () => void this.handshakeDone(),
      onApplicationData: (plaintext) => {
        // The library hands each record's plaintext out in an array of its own.
        if (!this.destroyed) this.queue.push(plaintext);
      },
      onTlsEnd: (error) => this.tlsEnded(error),
    });
  }

  /** Runs the handshake; resolves once it completed and the check passed. */
  start(): Promise<TlsConnection> {
    return new Promise<TlsConnection>((resolve, reject) => {
      this.settle = { resolve, reject };
      try {
        this.wire = this.below.takeOver({
          data: (chunk) => this.arrived(chunk),
          ended: () => this.socketEnded(),
          destroyed: () => this.destroy(),
        });
      } catch (error) {
        this.settle = undefined;
        reject(asError(error));
        return;
      }
      this.client.startHandshake().catch((error: unknown) => this.fail(asError(error)));
    });
  }

  get incoming(): AsyncIterable<Uint8Array> {
    return this.queue;
  }

  peerCertificate(): Uint8Array | undefined {
    return this.peerDer?.slice();
  }

  write(data: Uint8Array): void {
    if (this.destroyed || data.byteLength === 0) return;
    this.flushes.wrote();
    this.outgoing.push(data);
    if (!this.sending) {
      this.sending = true;
      queueMicrotask(() => this.sendOutgoing());
    }
  }

  flush(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('TLS connection was destroyed'));
    return this.flushes.flushed();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.below.destroy();
    this.fail(new Error('TLS connection closed during the handshake'));
    this.flushes.fail(new Error('TLS connection was destroyed'));
    this.queue.end();
    this.notices.end();
  }

  private sendOutgoing(): void {
    this.sending = false;
    if (this.destroyed || this.outgoing.length === 0) return;
    const data = concat(this.outgoing);
    this.outgoing = [];
    const target = this.flushes.last;
    this.sendChain = this.sendChain.then(async () => {
      if (this.destroyed) return;
      this.collected = [];
      try {
        await this.client.write(data);
        const records = this.collected;
        this.collected = undefined;
        if (this.destroyed) return;
        this.wire.write(concat(records));
        this.flushes.handed(target);
      } catch (error) {
        this.collected = undefined;
        this.notices.error(asError(error));
        this.destroy();
      }
    });
  }

  private arrived(chunk: Uint8Array): void {
    if (this.destroyed) return;
    let records;
    try {
      records = this.splitter.push(chunk);
    } catch (error) {
      this.notices.error(asError(error));
      this.fail(asError(error));
      this.destroy();
      return;
    }
    this.records.push(...records);
    if (!this.feeding) void this.feed();
  }

  /** Hands the records to the library one after another: a record that failed (a
   *  CertificateVerify that does not verify) ends the connection before the next one, the
   *  server's Finished, is looked at. */
  private async feed(): Promise<void> {
    this.feeding = true;
    try {
      while (this.records.length > 0 && !this.destroyed) {
        const { type, header, content } = this.records.shift()!;
        await this.client.handleReceivedPacket({ type, packet: { header, content } });
        if (this.failure) return;
      }
    } catch (error) {
      this.broken(asError(error));
    } finally {
      this.feeding = false;
    }
  }

  private received(certificates: Array<{ internal: unknown }>): void {
    if (this.checking || certificates.length === 0) return;
    const raw = (certificates[0]!.internal as { rawData: ArrayBuffer }).rawData;
    const der = new Uint8Array(raw.slice(0));
    this.peerDer = der;
    const check = this.options.checkCertificate;
    this.checking = Promise.resolve().then(() => check(der.slice()));
    this.checking.catch(() => undefined); // awaited when the handshake completes
  }

  private async handshakeDone(): Promise<void> {
    if (this.destroyed || !this.settle) return;
    if (this.failure || this.client.hasEnded()) return;
    if (this.client.getMetadata().version !== 'TLS1_3') {
      this.broken(new Error('the server did not speak TLS 1.3'));
      return;
    }
    if (!this.order.provedCertificate || !this.checking || !this.peerDer) {
      this.broken(new Error('the server did not prove its certificate'));
      return;
    }
    let accepted: boolean;
    try {
      accepted = (await this.checking) === true;
    } catch (error) {
      this.broken(asError(error));
      return;
    }
    if (this.destroyed || !this.settle) {
      this.fail(new Error('TLS connection closed during the handshake'));
      return;
    }
    if (this.failure) {
      this.broken(this.failure);
      return;
    }
    if (!accepted) {
      this.broken(new Error('the server certificate was refused'));
      return;
    }
    this.established = true;
    const settle = this.settle;
    this.settle = undefined;
    settle.resolve(this);
  }

  /** A failure that ends the connection: the handshake fails with it, or it is reported. */
  private broken(error: Error): void {
    if (this.settle) this.fail(error);
    else this.notices.error(error);
    this.destroy();
  }

  private fail(error: Error): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.reject(error);
  }

  private tlsEnded(error: Error | undefined): void {
    if (error) this.failure ??= error;
    if (this.destroyed) return;
    if (error) this.broken(error);
    else this.socketEnded();
  }

  private socketEnded(): void {
    if (this.destroyed) return;
    this.fail(new Error('TLS connection closed during the handshake'));
    // What arrived before the end is still read.
    void this.sendChain.then(() => {
      this.queue.end();
      this.notices.end();
    });
  }
}

class PageTlsProvider implements TlsProvider {
  connect(socket: TcpSocket, options: TlsClientOptions): Promise<TlsConnection> {
    if (!(socket instanceof MemorySocket)) {
      return Promise.reject(new TypeError('TLS runs only over sockets of this platform'));
    }
    return new PageTlsConnection(socket, options).start();
  }

  serve(_socket: TcpSocket, _options: TlsServerOptions): Promise<TlsConnection> {
    return Promise.reject(new Error(NO_TLS_SERVER_IN_PAGE));
  }
}

export function createTlsProvider(): TlsProvider {
  return new PageTlsProvider();
}
