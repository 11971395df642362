import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket as ServerSocket } from 'ws';
import { makeSelfSigned } from '../../../certs/local';
import { startWssTestServer, type WssTestServer } from '../../../test/https_servers';
import { Frames, MAX_FRAME, SESSION_SERVER_NAME, toHex, writeFrame } from '../../protocol';
import { relayStream } from './relay_stream';
import { NodeTlsProvider } from './tls';
import { NodeWebSocketProvider } from './websocket';

let server: WssTestServer;

beforeAll(async () => {
  server = await startWssTestServer();
});

afterAll(() => server.close());

const RULES = { pieceBytes: 65_536, maxMessageBytes: 65_536 };

/** A relay stream over a real WebSocket, and the server's socket at the other end. */
async function streamPair(): Promise<{ stream: Duplex; far: ServerSocket }> {
  const arrival = server.nextArrival();
  const connection = new NodeWebSocketProvider([server.authority.certificatePem]).connect(`${server.base}/relay`);
  await connection.opened;
  const { socket: far } = await arrival;
  return { stream: relayStream(connection, RULES), far };
}

function patterned(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

describe('relay stream', () => {
  it('cuts writes into messages of at most 64 KiB and reads messages as bytes, in order', async () => {
    const { stream, far } = await streamPair();
    const sizes: number[] = [];
    const got = new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      far.on('message', (data: Buffer) => {
        sizes.push(data.length);
        parts.push(data);
        if (parts.reduce((sum, part) => sum + part.length, 0) === 150_000) resolve(Buffer.concat(parts));
      });
    });
    const written = Buffer.from(patterned(150_000, 3));
    stream.write(written);
    expect((await got).equals(written)).toBe(true);
    expect(sizes).toEqual([65_536, 65_536, 18_928]);

    const read: Buffer[] = [];
    const both = new Promise<void>((resolve) =>
      stream.on('data', (chunk: Buffer) => {
        read.push(chunk);
        if (read.length === 2) resolve();
      }),
    );
    far.send(Buffer.from(patterned(65_536, 1)));
    far.send(Buffer.from([7]));
    await both;
    expect(read[0]!.equals(Buffer.from(patterned(65_536, 1)))).toBe(true);
    expect([...read[1]!]).toEqual([7]);
    stream.destroy();
  });

  it('keeps the messages that came before it took the connection over', async () => {
    const arrival = server.nextArrival();
    const connection = new NodeWebSocketProvider([server.authority.certificatePem]).connect(`${server.base}/early`);
    await connection.opened;
    const { socket: far } = await arrival;
    const sent = new Promise<void>((resolve) => far.send(Buffer.from([1, 2]), () => resolve()));
    await sent;
    // The message is read by the connection's own queue before the stream exists.
    const pinged = new Promise<void>((resolve) => far.once('pong', () => resolve()));
    far.ping();
    await pinged;
    const stream = relayStream(connection, RULES);
    const first = await new Promise<Buffer>((resolve) => stream.once('data', resolve));
    expect([...first]).toEqual([1, 2]);
    stream.destroy();
  });

  it.each([
    ['a text message', (far: ServerSocket) => far.send('text'), /1 to 65,536 binary bytes/],
    ['an empty message', (far: ServerSocket) => far.send(Buffer.alloc(0)), /1 to 65,536 binary bytes/],
    // The WebSocket itself takes no larger message.
    ['a message of 65,537 bytes', (far: ServerSocket) => far.send(Buffer.alloc(65_537)), /Max payload size exceeded/],
  ])('ends with an error on %s, and drops the relay', async (_name, send, message) => {
    const { stream, far } = await streamPair();
    const failed = new Promise<Error>((resolve) => stream.once('error', resolve));
    const dropped = new Promise<void>((resolve) => far.once('close', () => resolve()));
    stream.resume();
    send(far);
    expect((await failed).message).toMatch(message);
    await dropped;
  });

  it('ends after what was delivered when the relay closes, and closes the relay on its own end', async () => {
    const { stream, far } = await streamPair();
    const read: Buffer[] = [];
    const ended = new Promise<void>((resolve) => stream.once('end', () => resolve()));
    stream.on('data', (chunk: Buffer) => read.push(chunk));
    far.send(Buffer.from([1, 2, 3]));
    far.close();
    await ended;
    expect(Buffer.concat(read)).toEqual(Buffer.from([1, 2, 3]));

    const second = await streamPair();
    const closed = new Promise<void>((resolve) => second.far.once('close', () => resolve()));
    second.stream.end();
    await closed;
  });
});

describe('TLS over a relay stream', () => {
  it('carries frames both ways, the client checking the certificate it was shown', async () => {
    const identity = await makeSelfSigned();
    const tlsProvider = new NodeTlsProvider();
    const host = await streamPair();
    const viewer = await streamPair();
    // The test server's two sockets joined, as the relay joins a room's two sides.
    host.far.on('message', (data: Buffer) => viewer.far.send(data));
    viewer.far.on('message', (data: Buffer) => host.far.send(data));
    const seen: string[] = [];
    const [served, connected] = await Promise.all([
      tlsProvider.serveStream(host.stream, identity),
      tlsProvider.connectStream(viewer.stream, {
        serverName: SESSION_SERVER_NAME,
        checkCertificate: (der) => {
          seen.push(toHex(createHash('sha256').update(der).digest()));
          return true;
        },
      }),
    ]);
    expect(seen).toEqual([identity.fingerprint]);
    const picture = patterned(300_000, 5);
    writeFrame(served, picture);
    await served.flush();
    expect(Buffer.from(await new Frames(connected.incoming).read(MAX_FRAME)).equals(Buffer.from(picture))).toBe(true);
    served.destroy();
    connected.destroy();
  });

  it.each([
    ['the stream is destroyed', (stream: Duplex) => stream.destroy()],
    ['the relay ends', (_stream: Duplex, far: ServerSocket) => far.close()],
  ])('fails the handshake when %s', async (_name, abort) => {
    const identity = await makeSelfSigned();
    const { stream, far } = await streamPair();
    const serving = new NodeTlsProvider().serveStream(stream, identity);
    abort(stream, far);
    await expect(serving).rejects.toThrow(/during the handshake/);
    expect(stream.destroyed).toBe(true);
  });
});
