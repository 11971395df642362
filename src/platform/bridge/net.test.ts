import * as net from 'node:net';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSigned, type CertificateMaterial } from '../../../certs/local';
import { ByteReader, collect, readBytes } from '../../../test/chunks';
import { startDeviceFixture, type DeviceFixture } from '../../../test/device';
import type { Platform, TcpSocket } from '../types';
import { WINDOW } from './protocol';

let fixture: DeviceFixture;
let page: Platform;
let identity: CertificateMaterial;

beforeAll(async () => {
  fixture = await startDeviceFixture();
  page = await fixture.page();
  identity = await makeSelfSigned('Test session');
});

afterAll(async () => {
  await fixture?.close();
});

async function pair(): Promise<{ relayEnd: TcpSocket; localEnd: TcpSocket }> {
  const listener = await page.net.listen();
  const accepted = listener.accept();
  const localEnd = await page.net.connect(listener.port);
  const relayEnd = await accepted;
  await listener.close();
  return { relayEnd, localEnd };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** What a bridged socket holds unread on the page. */
function unreadOnPage(socket: TcpSocket): number {
  const queue = (socket as unknown as { queue: { items: Uint8Array[] } }).queue;
  return queue.items.reduce((sum, chunk) => sum + chunk.byteLength, 0);
}

describe('loopback through the bridge', () => {
  it('pairs a listener and a socket whose ports match, and carries bytes both ways in order', async () => {
    const { relayEnd, localEnd } = await pair();
    expect(relayEnd.remotePort).toBe(localEnd.localPort);
    expect(relayEnd.localPort).toBe(localEnd.remotePort);
    const big = new Uint8Array(600_000).map((_, at) => at % 251);
    localEnd.write(new TextEncoder().encode('ilk'));
    localEnd.write(big);
    relayEnd.write(new TextEncoder().encode('yanıt'));
    // The two writes may arrive in any cut: one chunk may hold "ilk" and the start of `big`.
    const fromLocal = new ByteReader(relayEnd.incoming);
    expect(new TextDecoder().decode(await fromLocal.read(3))).toBe('ilk');
    expect(Buffer.from(await fromLocal.read(big.length)).equals(big)).toBe(true);
    expect(new TextDecoder().decode(await readBytes(localEnd.incoming, 'yanıt'.length + 1))).toBe('yanıt');
    localEnd.destroy();
    relayEnd.destroy();
  });

  it('ends the peer after a half-close and reports each end once', async () => {
    const { relayEnd, localEnd } = await pair();
    let localEnded = 0;
    let relayEnded = 0;
    localEnd.onEnd(() => localEnded++);
    relayEnd.onEnd(() => relayEnded++);
    localEnd.write(new Uint8Array([1, 2, 3]));
    localEnd.end();
    expect(Array.from(await collect(relayEnd.incoming))).toEqual([1, 2, 3]);
    relayEnd.destroy();
    relayEnd.destroy();
    expect(await collect(localEnd.incoming)).toEqual(new Uint8Array());
    await new Promise<void>((resolve) => (localEnded ? resolve() : localEnd.onEnd(resolve)));
    expect([localEnded, relayEnded]).toEqual([1, 1]);
    localEnd.write(new Uint8Array([9])); // ignored after the end
  });

  it("destroy ends the own chunks at once and the peer's soon after", async () => {
    const { relayEnd, localEnd } = await pair();
    let ended = 0;
    localEnd.onEnd(() => ended++);
    localEnd.destroy();
    expect(ended).toBe(1);
    expect(await collect(localEnd.incoming)).toEqual(new Uint8Array());
    expect(await collect(relayEnd.incoming)).toEqual(new Uint8Array());
    relayEnd.destroy();
  });

  it("fails a connection to a port nobody listens on with the platform's error", async () => {
    const listener = await page.net.listen();
    const port = listener.port;
    await listener.close();
    await expect(page.net.connect(port)).rejects.toThrow(/ECONNREFUSED/);
    await expect(listener.accept()).rejects.toThrow('listener is closed');
  });

  it('hands a second accept the same first connection', async () => {
    const listener = await page.net.listen();
    const first = listener.accept();
    const localEnd = await page.net.connect(listener.port);
    expect(await listener.accept()).toBe(await first);
    await listener.close();
    localEnd.destroy();
    (await first).destroy();
  });

  it('sends nothing the page has not asked for, then keeps at most its window in flight', async () => {
    const listener = await page.net.listen();
    const accepted = listener.accept();
    const sender = net.connect({ host: '127.0.0.1', port: listener.port });
    const socket = await accepted;
    await listener.close();
    const total = 8 << 20;
    const piece = Buffer.alloc(64 * 1024, 7);
    let written = 0;
    const pushMore = () => {
      while (written < total && sender.write(piece)) written += piece.length;
      if (written < total) sender.once('drain', () => ((written += piece.length), pushMore()));
      else sender.end();
    };
    pushMore();
    for (let at = 0; at < 50; at++) await turn();
    expect(unreadOnPage(socket)).toBe(0); // nobody has read yet
    const iterator = socket.incoming[Symbol.asyncIterator]();
    await iterator.next();
    while (unreadOnPage(socket) < WINDOW / 2) await turn();
    for (let at = 0; at < 200; at++) await turn();
    expect(unreadOnPage(socket)).toBeLessThanOrEqual(WINDOW + 64 * 1024);
    let received = 0;
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      received += next.value.byteLength;
    }
    expect(received).toBeGreaterThanOrEqual(total - 64 * 1024 * 2);
    socket.destroy();
  });

  it('gives the TLS layer the bytes the page had received but not read', async () => {
    const listener = await page.net.listen();
    const accepted = listener.accept();
    const raw = net.connect({ host: '127.0.0.1', port: listener.port });
    await new Promise((resolve) => raw.once('connect', resolve));
    const socket = await accepted;
    await listener.close();
    raw.write('PLAIN');
    expect(new TextDecoder().decode(await readBytes(socket.incoming, 5))).toBe('PLAIN');
    // The client's hello now reaches the page (which reads on), before TLS takes the socket.
    const client = tls.connect({ socket: raw, servername: 'Halvreth-session', rejectUnauthorized: false });
    client.on('error', () => undefined);
    const secured = new Promise((resolve) => client.once('secureConnect', resolve));
    while (unreadOnPage(socket) === 0) await turn();
    const server = await page.tls.serve(socket, identity);
    await secured;
    client.write('selam');
    expect(new TextDecoder().decode(await readBytes(server.incoming, 5))).toBe('selam');
    server.destroy();
    client.destroy();
  });
});
