import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { makeSelfSigned } from '../certs/local';
import { MAX_FRAME } from '../src/protocol';
import { acceptSecure, connectSecure, fingerprintOf, relayStream, type SecureChannel } from './channel';

const open: SecureChannel[] = [];

/** Both ends of the desktop's secure channel over a real loopback pair. */
async function channelPair(): Promise<{ host: SecureChannel; viewer: SecureChannel }> {
  const identity = await makeSelfSigned();
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const dialled = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const far = await accepted;
  server.close();
  const [host, viewer] = await Promise.all([
    acceptSecure(far, identity.certificatePem, identity.privateKeyPem),
    connectSecure(dialled, fingerprintOf(identity.der)),
  ]);
  open.push(host, viewer);
  return { host, viewer };
}

function patterned(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

afterEach(() => {
  for (const channel of open.splice(0)) channel.close();
});

describe('SecureChannel writes', () => {
  it.each([
    ['a frame larger than one slice, then small ones', [300_000, 12, 40]],
    ['small frames around two large ones', [7, 1_000_000, 3, 200_000, 5]],
    ['a frame of exactly one slice and one byte more', [49_152, 49_153]],
  ])('keeps the order and the bytes: %s', async (_name, sizes) => {
    const { host, viewer } = await channelPair();
    const frames = sizes.map((size, at) => patterned(size, at));
    for (const frame of frames) host.sendBytes(frame);
    await host.flush();
    for (const frame of frames)
      expect(Buffer.from(await viewer.frames.read(MAX_FRAME)).equals(Buffer.from(frame))).toBe(true);
  });

  it('flush fails once the channel is closed in the middle of a large write', async () => {
    const { host } = await channelPair();
    host.sendBytes(patterned(1_500_000, 1));
    const flushed = host.flush();
    host.close();
    await expect(flushed).rejects.toThrow();
  });
});

/** A relay stream over a real WebSocket on loopback, and the socket at the other end. */
async function streamPair(): Promise<{ stream: Duplex; far: WebSocket; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1 << 20 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const farSocket = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const far = await farSocket;
  return {
    stream: relayStream(ws),
    far,
    close: async () => {
      ws.terminate();
      far.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('relayStream', () => {
  it('cuts writes into messages of at most 64 KiB and reads messages as bytes, in order', async () => {
    const pair = await streamPair();
    try {
      const sizes: number[] = [];
      const got = new Promise<Buffer>((resolve) => {
        const parts: Buffer[] = [];
        pair.far.on('message', (data: Buffer) => {
          sizes.push(data.length);
          parts.push(data);
          if (parts.reduce((sum, part) => sum + part.length, 0) === 150_000) resolve(Buffer.concat(parts));
        });
      });
      const written = Buffer.from(patterned(150_000, 3));
      pair.stream.write(written);
      expect((await got).equals(written)).toBe(true);
      expect(sizes).toEqual([65_536, 65_536, 18_928]);

      const read: Buffer[] = [];
      pair.stream.on('data', (chunk: Buffer) => read.push(chunk));
      pair.far.send(Buffer.from(patterned(65_536, 1)));
      pair.far.send(Buffer.from([7]));
      await expect.poll(() => read.length).toBe(2);
      expect(read[0]!.equals(Buffer.from(patterned(65_536, 1)))).toBe(true);
      expect([...read[1]!]).toEqual([7]);
    } finally {
      await pair.close();
    }
  });

  it.each([
    ['a text message', (far: WebSocket) => far.send('text')],
    ['an empty message', (far: WebSocket) => far.send(Buffer.alloc(0))],
    ['a message of 65,537 bytes', (far: WebSocket) => far.send(Buffer.alloc(65_537))],
  ])('ends with an error on %s', async (_name, send) => {
    const pair = await streamPair();
    try {
      const failed = new Promise<Error>((resolve) => pair.stream.once('error', resolve));
      pair.stream.resume();
      send(pair.far);
      expect((await failed).message).toMatch(/1 to 65,536 binary bytes/);
    } finally {
      await pair.close();
    }
  });

  it('ends after what was delivered when the relay closes, and closes the relay on its own end', async () => {
    const pair = await streamPair();
    try {
      const read: Buffer[] = [];
      const ended = new Promise<void>((resolve) => pair.stream.once('end', () => resolve()));
      pair.stream.on('data', (chunk: Buffer) => read.push(chunk));
      pair.far.send(Buffer.from([1, 2, 3]));
      pair.far.close();
      await ended;
      expect(Buffer.concat(read)).toEqual(Buffer.from([1, 2, 3]));

      const second = await streamPair();
      const closed = new Promise<void>((resolve) => second.far.once('close', () => resolve()));
      second.stream.end();
      await closed;
      await second.close();
    } finally {
      await pair.close();
    }
  });
});
