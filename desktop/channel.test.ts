import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSelfSigned } from '../certs/local';
import { MAX_FRAME } from '../src/protocol';
import { acceptSecure, connectSecure, fingerprintOf, type SecureChannel } from './channel';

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
