// The page's own platform pieces, and what measures them, laid on `window` for the browser
// tests and the TLS benchmark to drive from outside.
import { startTls } from 'subtls';
import { createCryptoProvider } from '../src/platform/browser/crypto';
import { createHttpProvider } from '../src/platform/browser/http';
import { createLoopbackNet } from '../src/platform/browser/net';
import { createTlsProvider } from '../src/platform/browser/tls';
import { createWebSocketProvider } from '../src/platform/browser/websocket';
import type { TcpSocket } from '../src/platform/types';

const PEEK = 1;
const RULES = { pieceBytes: 16_384, maxMessageBytes: 65_536 };
const net = createLoopbackNet();
const webSocket = createWebSocketProvider();
const tls = createTlsProvider();
const crypto = createCryptoProvider();

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** A loopback end joined to a WebSocket to `url` by the platform's pump, as a session joins
 *  its relay. */
async function relayedEnd(url: string, headers?: Record<string, string>): Promise<TcpSocket> {
  const relay = webSocket.connect(url, { headers });
  await relay.opened;
  const listener = await net.listen();
  const accepted = listener.accept();
  const near = await net.connect(listener.port);
  const far = await accepted;
  await listener.close();
  net.pump(far, relay, RULES);
  near.onEnd(() => relay.close());
  return near;
}

/** Reads exactly `total` bytes from `source`, in whatever chunks they come. */
async function drain(source: AsyncIterable<Uint8Array>, total: number): Promise<void> {
  let got = 0;
  for await (const chunk of source) {
    got += chunk.byteLength;
    if (got >= total) return;
  }
  throw new Error(`ended after ${got} of ${total} bytes`);
}

/** A byte reader of the kind subtls reads through: exactly `count` bytes a call, taken or
 *  only looked at (`mode` 1). */
function exactReader(source: AsyncIterable<Uint8Array>) {
  const iterator = source[Symbol.asyncIterator]();
  let held = new Uint8Array(0);
  // Reads may be asked for before the one before has its bytes: they are answered in turn.
  let turn: Promise<unknown> = Promise.resolve();
  const readExactly = async (count: number, mode: number): Promise<Uint8Array | undefined> => {
    while (held.byteLength < count) {
      const next = await iterator.next();
      if (next.done) return undefined;
      const joined = new Uint8Array(held.byteLength + next.value.byteLength);
      joined.set(held);
      joined.set(next.value, held.byteLength);
      held = joined;
    }
    const out = held.slice(0, count);
    if (mode !== PEEK) held = held.subarray(count);
    return out;
  };
  return (count: number, mode = 0): Promise<Uint8Array | undefined> => {
    const read = turn.then(() => readExactly(count, mode));
    turn = read.catch(() => undefined);
    return read;
  };
}

export interface TransferTimes {
  handshakeMs: number;
  transferMs: number;
}

/** Reads exactly `total` bytes from `source` into one array. */
async function readAll(source: AsyncIterable<Uint8Array>, total: number): Promise<Uint8Array> {
  const out = new Uint8Array(total);
  let got = 0;
  for await (const chunk of source) {
    out.set(chunk.subarray(0, total - got), got);
    got += chunk.byteLength;
    if (got >= total) return out;
  }
  throw new Error(`ended after ${got} of ${total} bytes`);
}

const page = {
  net,
  webSocket,
  tls,
  crypto,
  http: createHttpProvider(),

  /** The platform's TLS over a relayed end, pinned to `fingerprint`; then `total` bytes. */
  async platformTls(url: string, fingerprint: string, total: number): Promise<TransferTimes> {
    const end = await relayedEnd(url);
    const started = performance.now();
    const channel = await tls.connect(end, {
      serverName: 'Halvreth-session',
      checkCertificate: async (der) => hex(await crypto.sha256(der)) === fingerprint,
    });
    const shaken = performance.now();
    channel.write(new Uint8Array([1]));
    await drain(channel.incoming, total);
    const done = performance.now();
    channel.destroy();
    return { handshakeMs: shaken - started, transferMs: done - shaken };
  },

  /** A session's transport as the viewer runs it: the relay WebSocket (with its ticket),
   *  the pump into a loopback pair, TLS pinned to `fingerprint` over it. Reads `incoming`
   *  bytes, answers with `answer` bytes (each byte its index mod 251) and says what it saw,
   *  or why it failed. */
  async transport(
    url: string,
    ticket: string,
    fingerprint: string,
    incoming: number,
    answer: number,
  ): Promise<{ received: string; peer: string } | { failure: string }> {
    try {
      const end = await relayedEnd(url, { Authorization: `Bearer ${ticket}` });
      const channel = await tls.connect(end, {
        serverName: 'Halvreth-session',
        checkCertificate: async (der) => hex(await crypto.sha256(der)) === fingerprint.toLowerCase(),
      });
      const received = hex(await crypto.sha256(await readAll(channel.incoming, incoming)));
      channel.write(new Uint8Array(answer).map((_, at) => at % 251));
      await channel.flush();
      const peer = hex(await crypto.sha256(channel.peerCertificate()!));
      return { received, peer };
    } catch (error) {
      return { failure: error instanceof Error ? error.message : String(error) };
    }
  },

  /** One request through the platform's HTTP client; its status and body as text. */
  async fetchText(url: string): Promise<{ status: number; body: string } | { failure: string }> {
    const client = page.http.client({ connectTimeoutSeconds: 5 });
    try {
      const response = await client.request({ method: 'GET', url });
      const parts: Uint8Array[] = [];
      for await (const part of response.body) parts.push(part);
      const body = new TextDecoder().decode(await new Blob(parts as BlobPart[]).arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      return { failure: error instanceof Error ? error.message : String(error) };
    } finally {
      client.close();
    }
  },

  /** Why the platform's pump ended between a relayed end and a WebSocket to `url`, whose
   *  server ends it in its own way, and what reached the socket before. */
  async pumpEnd(url: string): Promise<{ end: string; delivered: number }> {
    const relay = webSocket.connect(url);
    await relay.opened;
    const listener = await net.listen();
    const accepted = listener.accept();
    const near = await net.connect(listener.port);
    const far = await accepted;
    await listener.close();
    const pump = net.pump(far, relay, RULES);
    near.write(new Uint8Array([1]));
    const end = await pump.ended;
    far.destroy();
    relay.close();
    let delivered = 0;
    for await (const chunk of near.incoming) delivered += chunk.byteLength;
    return { end, delivered };
  },

  /** How a WebSocket to `url` fails to open. */
  async openingFailure(url: string): Promise<string> {
    const relay = webSocket.connect(url);
    return relay.opened.then(
      () => 'opened',
      (error: Error) => error.message,
    );
  },

  /** The kind of failure of a request that gets no answer within `seconds`. */
  async requestFailure(url: string, seconds: number): Promise<string> {
    const client = page.http.client({ connectTimeoutSeconds: seconds });
    try {
      await client.request({ method: 'GET', url });
      return 'answered';
    } catch (error) {
      return (error as { kind?: string }).kind ?? (error as Error).message;
    } finally {
      client.close();
    }
  },

  /** subtls over a relayed end, its chain checked up to `authorityPem` for `host`. */
  async subtls(url: string, authorityPem: string, host: string, total: number): Promise<TransferTimes> {
    const end = await relayedEnd(url);
    const read = exactReader(end.incoming);
    const started = performance.now();
    const connection = await startTls(host, authorityPem, read, (data) => end.write(data), {
      requireDigitalSigKeyUsage: false,
    });
    const shaken = performance.now();
    await connection.write(new Uint8Array([1]));
    let got = 0;
    while (got < total) {
      const chunk = await connection.read();
      if (!chunk) throw new Error(`ended after ${got} of ${total} bytes`);
      got += chunk.byteLength;
    }
    const done = performance.now();
    end.destroy();
    return { handshakeMs: shaken - started, transferMs: done - shaken };
  },

  /** The same bytes over a relayed end without TLS: what the transport alone costs. */
  async plain(url: string, total: number): Promise<TransferTimes> {
    const end = await relayedEnd(url);
    end.write(new Uint8Array([1]));
    const started = performance.now();
    await drain(end.incoming, total);
    const done = performance.now();
    end.destroy();
    return { handshakeMs: 0, transferMs: done - started };
  },

  /** WebCrypto's AES-GCM opening `total` bytes as TLS records of 16 KiB, one after another
   *  as a reader would: the floor under any TLS library on WebCrypto. */
  async decryptFloor(total: number): Promise<number> {
    const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 128 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = new Uint8Array(12);
    const record = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new Uint8Array(5) },
      key,
      new Uint8Array(16_384),
    );
    const started = performance.now();
    for (let done = 0; done < total; done += 16_384) {
      await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: new Uint8Array(5) }, key, record);
    }
    return performance.now() - started;
  },
};

declare global {
  interface Window {
    tarviskPage?: typeof page;
  }
}

window.tarviskPage = page;
