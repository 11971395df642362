import * as http from 'node:http';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSigned } from '../certs/local';
import { ConnectionError, TimeoutError } from '../src/errors';
import { NodeTlsProvider } from '../src/platform/node/index';
import { MAX_FRAME, SESSION_SERVER_NAME } from '../src/protocol';
import { startWssTestServer, type WssTestServer } from '../test/https_servers';
import { SecureChannel, acceptSecure, openRelay, relayStream, retireRelay } from './channel';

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
    new NodeTlsProvider()
      .connectStream(dialled, { serverName: SESSION_SERVER_NAME, checkCertificate: () => true })
      .then((connection) => new SecureChannel(connection)),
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
    await expect(flushed).rejects.toThrow(ConnectionError);
    expect(() => host.send({})).toThrow(ConnectionError);
  });

  it('tells of the end when the other side closes', async () => {
    const { host, viewer } = await channelPair();
    const ended = new Promise<void>((resolve) => host.onEnd(resolve));
    viewer.close();
    await ended;
  });
});

let wss: WssTestServer;
/** A plain HTTP server: "/moved" answers the upgrade with a redirect to the WSS server, every
 *  other path is never answered. */
let plain: http.Server;
let plainBase: string;
const upgrades = new Set<Duplex>();

beforeAll(async () => {
  wss = await startWssTestServer();
  plain = http.createServer();
  plain.on('upgrade', (request, socket) => {
    upgrades.add(socket);
    if (request.url === '/moved') socket.end(`HTTP/1.1 302 Found\r\nLocation: ${wss.base}/relay\r\n\r\n`);
    else socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainBase = `ws://127.0.0.1:${(plain.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of upgrades) socket.destroy();
  await new Promise((resolve) => plain.close(resolve));
  await wss.close();
});

describe('openRelay', () => {
  it('sends the ticket as a bearer token and opens', async () => {
    const arrival = wss.nextArrival();
    const relay = await openRelay(`${wss.base}/ws/room/host`, 'ab'.repeat(32), wss.authority.certificatePem);
    expect((await arrival).authorization).toBe(`Bearer ${'ab'.repeat(32)}`);
    relay.terminate();
  });

  it.each([
    ['a refused upgrade', () => `${wss.base}/refuse`, 'relay refused the connection with HTTP 403'],
    ['a redirect, which it does not follow', () => `${plainBase}/moved`, 'relay refused the connection with HTTP 302'],
  ])('fails on %s with the status', async (_name, url, message) => {
    const opening = openRelay(url(), 'cd'.repeat(32), wss.authority.certificatePem);
    await expect(opening).rejects.toThrow(new ConnectionError(message));
  });

  it('gives up an upgrade that is never answered', async () => {
    await expect(openRelay(`${plainBase}/hang`, 'ef'.repeat(32), undefined, 0.3)).rejects.toThrow(TimeoutError);
  });

  it('fails on a server whose certificate its authority did not sign', async () => {
    const other = await makeSelfSigned();
    await expect(openRelay(`${wss.base}/relay`, 'ab'.repeat(32), other.certificatePem)).rejects.toThrow();
  });
});

describe('the host side over a relay', () => {
  it('gives up the TLS handshake when the relay ends, as a connection error', async () => {
    const identity = await makeSelfSigned();
    const arrival = wss.nextArrival();
    const relay = await openRelay(`${wss.base}/relay`, 'ab'.repeat(32), wss.authority.certificatePem);
    const accepting = acceptSecure(relayStream(relay), identity.certificatePem, identity.privateKeyPem);
    (await arrival).socket.close();
    await expect(accepting).rejects.toThrow(ConnectionError);
    await expect(accepting).rejects.toThrow(/TLS handshake/);
  });

  it.each([
    // A clean close (1005: no status sent) once the stream's end has closed the relay.
    ['closes once its stream has ended', true, 10, 1005],
    // Dropped (1006) when nothing closes it within its time.
    ['is dropped when nothing closes it', false, 0.2, 1006],
  ])('a retired relay %s', async (_name, endStream, seconds, code) => {
    const arrival = wss.nextArrival();
    const relay = await openRelay(`${wss.base}/relay`, 'ab'.repeat(32), wss.authority.certificatePem);
    const far = (await arrival).socket;
    const closed = new Promise<number>((resolve) => far.once('close', (closedWith) => resolve(closedWith)));
    const stream = relayStream(relay);
    if (endStream) stream.destroy();
    retireRelay(relay, seconds);
    expect(await closed).toBe(code);
  });
});
