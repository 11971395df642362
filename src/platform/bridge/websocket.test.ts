import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceFixture, type DeviceFixture } from '../../../test/device';
import { startWssTestServer, type WssTestServer } from '../../../test/https_servers';
import type { Platform, WebSocketMessage } from '../types';

let fixture: DeviceFixture;
let page: Platform;
let wssServer: WssTestServer;
let base: string;

beforeAll(async () => {
  wssServer = await startWssTestServer();
  base = wssServer.base;
  fixture = await startDeviceFixture({ trustedCertificates: [wssServer.authority.certificatePem] });
  page = await fixture.page();
});

afterAll(async () => {
  await fixture?.close();
  await wssServer?.close();
});

async function all(messages: AsyncIterable<WebSocketMessage>): Promise<WebSocketMessage[]> {
  const out: WebSocketMessage[] = [];
  for await (const message of messages) out.push(message);
  return out;
}

async function open(path = '/ws/room/viewer', headers?: Record<string, string>) {
  const arrived = wssServer.nextArrival();
  const connection = page.webSocket.connect(`${base}${path}`, { headers });
  await connection.opened;
  return { connection, server: await arrived };
}

describe('WebSocket client through the bridge', () => {
  it('sends the request headers from the device, which trusts the authority it was given', async () => {
    const { connection, server } = await open('/ws/abc/host', { Authorization: 'Bearer ticket-1' });
    expect(server.url).toBe('/ws/abc/host');
    expect(server.authorization).toBe('Bearer ticket-1');
    connection.close();
  });

  it('tells binary from text messages, keeps their order and ends the stream on close', async () => {
    const { connection, server } = await open();
    let ended = 0;
    connection.onEnd(() => ended++);
    server.socket.send(new Uint8Array([0, 1, 255]));
    server.socket.send('merhaba');
    server.socket.send(new Uint8Array(0));
    server.socket.send(new Uint8Array(65_536).fill(3));
    server.socket.close();
    const messages = await all(connection.messages);
    expect(messages.map((message) => [message.binary, message.data.length])).toEqual([
      [true, 3],
      [false, 7],
      [true, 0],
      [true, 65_536],
    ]);
    expect(Array.from(messages[0]!.data)).toEqual([0, 1, 255]);
    expect(new TextDecoder().decode(messages[1]!.data)).toBe('merhaba');
    expect(Object.getPrototypeOf(messages[0]!.data)).toBe(Uint8Array.prototype);
    expect(ended).toBe(1);
  });

  it('sends binary messages and closes without a close code', async () => {
    const { connection, server } = await open();
    const received = new Promise<{ data: Buffer; isBinary: boolean }>((resolve) =>
      server.socket.once('message', (data, isBinary) => resolve({ data: data as Buffer, isBinary })),
    );
    const closed = new Promise<number>((resolve) => server.socket.once('close', resolve));
    connection.send(new Uint8Array([7, 8, 9]));
    expect(await received).toEqual({ data: Buffer.from([7, 8, 9]), isBinary: true });
    connection.close();
    connection.close();
    expect(await closed).toBe(1005);
    expect(await all(connection.messages)).toEqual([]);
  });

  it('carries a flood in order while the reader is slow', async () => {
    const { connection, server } = await open();
    for (let at = 0; at < 200; at++) server.socket.send(new Uint8Array(64 * 1024).fill(at));
    server.socket.close();
    const messages = await all(connection.messages);
    expect(messages.map((message) => message.data[0])).toEqual(Array.from({ length: 200 }, (_, at) => at));
  });

  it('refuses to send before the connection is open', () => {
    const connection = page.webSocket.connect(`${base}/ws/early/viewer`);
    expect(() => connection.send(new Uint8Array([1]))).toThrow('not open');
    connection.close();
  });

  it('fails the opening when the server refuses the upgrade', async () => {
    const connection = page.webSocket.connect(`${base}/refuse`);
    let ended = 0;
    connection.onEnd(() => ended++);
    await expect(connection.opened).rejects.toThrow('403');
    expect(await all(connection.messages)).toEqual([]);
    await new Promise<void>((resolve) => (ended ? resolve() : connection.onEnd(resolve)));
    expect(ended).toBe(1);
  });

  it('close aborts a connection that is still opening', async () => {
    const connection = page.webSocket.connect(`${base}/ws/y/viewer`);
    connection.close();
    await expect(connection.opened).rejects.toThrow(Error);
    expect(await all(connection.messages)).toEqual([]);
  });

  it('pings from the device at the interval given', async () => {
    const { connection, server } = await open();
    const pinged = new Promise((resolve) => server.socket.once('ping', resolve));
    connection.setPingInterval(0.02);
    await pinged;
    connection.setPingInterval(0);
    connection.close();
  });
});
