import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAuthority } from '../../../certs/local';
import { startWssTestServer, type WssTestServer } from '../../../test/https_servers';
import type { WebSocketMessage } from '../types';
import { HIGH_WATER } from './queue';
import { NodeWebSocketProvider } from './websocket';

let wssServer: WssTestServer;
let base: string;

beforeAll(async () => {
  wssServer = await startWssTestServer();
  base = wssServer.base;
});

afterAll(() => wssServer.close());

const trusting = () => new NodeWebSocketProvider([wssServer.authority.certificatePem]);

async function all(messages: AsyncIterable<WebSocketMessage>): Promise<WebSocketMessage[]> {
  const out: WebSocketMessage[] = [];
  for await (const message of messages) out.push(message);
  return out;
}

async function open(path = '/ws/room/viewer', headers?: Record<string, string>) {
  const arrived = wssServer.nextArrival();
  const connection = trusting().connect(`${base}${path}`, { headers });
  await connection.opened;
  return { connection, server: await arrived };
}

describe('WebSocket client', () => {
  it('sends the request headers', async () => {
    const { connection, server } = await open('/ws/abc/host', { Authorization: 'Bearer ticket-1' });
    expect(server.url).toBe('/ws/abc/host');
    expect(server.authorization).toBe('Bearer ticket-1');
    connection.close();
  });

  it('tells binary from text messages and ends the stream on close', async () => {
    const { connection, server } = await open();
    let ended = 0;
    connection.onEnd(() => ended++);
    server.socket.send(new Uint8Array([0, 1, 255]));
    server.socket.send('merhaba');
    server.socket.send(new Uint8Array(65_536).fill(3));
    server.socket.close();
    const messages = await all(connection.messages);
    expect(messages.map((message) => [message.binary, message.data.length])).toEqual([
      [true, 3],
      [false, 7],
      [true, 65_536],
    ]);
    expect(Array.from(messages[0]!.data)).toEqual([0, 1, 255]);
    expect(new TextDecoder().decode(messages[1]!.data)).toBe('merhaba');
    expect(Object.getPrototypeOf(messages[0]!.data)).toBe(Uint8Array.prototype);
    expect(ended).toBe(1);
  });

  it('ends the connection at a message larger than the relay passes', async () => {
    const { connection, server } = await open();
    server.socket.send(new Uint8Array([1]));
    server.socket.send(new Uint8Array(65_537));
    server.socket.send(new Uint8Array([2]));
    const closed = new Promise<number>((resolve) => server.socket.once('close', resolve));
    const messages = await all(connection.messages).catch(() => []);
    expect(messages.map((message) => message.data.length)).not.toContain(65_537);
    expect(await closed).toBe(1009);
  });

  it('sends binary messages, and closes without a close code', async () => {
    const { connection, server } = await open();
    const received = new Promise<{ data: Buffer; isBinary: boolean }>((resolve) =>
      server.socket.once('message', (data, isBinary) => resolve({ data: data as Buffer, isBinary })),
    );
    const closed = new Promise<number>((resolve) => server.socket.once('close', resolve));
    connection.send(new Uint8Array([7, 8, 9]));
    expect(await received).toEqual({ data: Buffer.from([7, 8, 9]), isBinary: true });
    connection.close();
    connection.close();
    expect(await closed).toBe(1005); // no status code was sent
    expect(await all(connection.messages)).toEqual([]);
  });

  it('keeps messages that arrived before anyone reads', async () => {
    const { connection, server } = await open();
    const ended = new Promise<void>((resolve) => connection.onEnd(resolve));
    server.socket.send(new Uint8Array([1]));
    server.socket.send(new Uint8Array([2]));
    server.socket.close();
    await ended;
    expect((await all(connection.messages)).map((message) => message.data[0])).toEqual([1, 2]);
  });

  it('stops reading while too many messages lie unread', async () => {
    const { connection, server } = await open();
    const internals = connection as unknown as { queue: { unreadBytes: number }; socket: { isPaused: boolean } };
    const piece = new Uint8Array(64 * 1024).fill(5);
    for (let sent = 0; sent < 128; sent++) server.socket.send(piece);
    server.socket.close();
    while (internals.queue.unreadBytes <= HIGH_WATER) await new Promise((resolve) => setImmediate(resolve));
    expect(internals.socket.isPaused).toBe(true);
    const messages = await all(connection.messages);
    expect(messages).toHaveLength(128);
  });

  it('refuses a server whose certificate no trusted authority issued', async () => {
    const connection = new NodeWebSocketProvider([(await makeAuthority('Other')).certificatePem]).connect(
      `${base}/ws/x/viewer`,
    );
    let ended = 0;
    connection.onEnd(() => ended++);
    await expect(connection.opened).rejects.toThrow(/self-signed|unable to verify|certificate/i);
    expect(await all(connection.messages)).toEqual([]);
    expect(ended).toBe(1);
  });

  it('fails the opening when the server refuses the upgrade', async () => {
    const connection = trusting().connect(`${base}/refuse`);
    await expect(connection.opened).rejects.toThrow('403');
  });

  it('close aborts a connection that is still opening', async () => {
    const connection = trusting().connect(`${base}/ws/y/viewer`);
    connection.close();
    await expect(connection.opened).rejects.toThrow(Error);
    expect(await all(connection.messages)).toEqual([]);
  });

  it('pings at the interval given', async () => {
    const { connection, server } = await open();
    const pinged = new Promise((resolve) => server.socket.once('ping', resolve));
    connection.setPingInterval(0.02);
    await pinged;
    connection.setPingInterval(0);
    connection.close();
  });

  it('drops a connection whose peer stops answering pings', async () => {
    const { connection } = await open('/silent');
    connection.setPingInterval(0.02);
    expect(await all(connection.messages)).toEqual([]);
  });
});
