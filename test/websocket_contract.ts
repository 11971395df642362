// What every implementation of the platform's WebSocket client does, against the local WSS
// test server: the Node platform in-process and the page's bridge to the device process run
// the same cases, each adding what only it has.
import { describe, expect, it } from 'vitest';
import type { WebSocketConnection, WebSocketMessage } from '../src/platform/types';
import type { WssTestServer } from './https_servers';

export interface WebSocketContractSubject {
  /** The test server, once it runs. */
  server(): WssTestServer;
  connect(url: string, headers?: Record<string, string>): WebSocketConnection;
  /** How the client carries "Authorization: Bearer <ticket>": as the header (by default),
   *  or, in a page, which cannot set headers, as these offered subprotocols. */
  ticketProtocols?(ticket: string): string[];
  /** The close code the server sees when the client drops a message over the limit: 1009 by
   *  default; a page may close with no code only. */
  oversizeCloseCode?: number;
  /** What the failed opening says of a refused upgrade: the status by default. */
  upgradeRefusal?: string | RegExp;
  /** Whether the client sends keep-alive pings (a page cannot). */
  sendsPings?: boolean;
  /** False for a client driven from another process, which learns only a round trip later
   *  whether the connection opened, so cannot refuse an early send at once. */
  refusesEarlySend?: boolean;
}

export async function allMessages(messages: AsyncIterable<WebSocketMessage>): Promise<WebSocketMessage[]> {
  const out: WebSocketMessage[] = [];
  for await (const message of messages) out.push(message);
  return out;
}

/** Opens a connection to `path` and returns it with the server's side of it. */
export async function openWith(
  subject: WebSocketContractSubject,
  path = '/ws/room/viewer',
  headers?: Record<string, string>,
) {
  const arrived = subject.server().nextArrival();
  const connection = subject.connect(`${subject.server().base}${path}`, headers);
  await connection.opened;
  return { connection, server: await arrived };
}

export function describeWebSocketContract(name: string, subject: WebSocketContractSubject): void {
  const url = (path: string) => `${subject.server().base}${path}`;
  const open = (path?: string, headers?: Record<string, string>) => openWith(subject, path, headers);

  describe(name, () => {
    it('sends the request headers', async () => {
      const { connection, server } = await open('/ws/abc/host', { Authorization: 'Bearer ticket-1' });
      expect(server.url).toBe('/ws/abc/host');
      if (subject.ticketProtocols) {
        expect(server.authorization).toBeUndefined();
        const offered = server.offeredProtocols?.split(',').map((protocol) => protocol.trim());
        expect(offered).toEqual(subject.ticketProtocols('ticket-1'));
      } else {
        expect(server.authorization).toBe('Bearer ticket-1');
      }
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
      const messages = await allMessages(connection.messages);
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

    it('ends the connection at a message larger than the relay passes', async () => {
      const { connection, server } = await open();
      server.socket.send(new Uint8Array([1]));
      server.socket.send(new Uint8Array(65_537));
      server.socket.send(new Uint8Array([2]));
      const closed = new Promise<number>((resolve) => server.socket.once('close', resolve));
      const messages = await allMessages(connection.messages).catch(() => []);
      expect(messages.map((message) => message.data.length)).not.toContain(65_537);
      expect(await closed).toBe(subject.oversizeCloseCode ?? 1009);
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
      expect(await allMessages(connection.messages)).toEqual([]);
    });

    it('keeps messages that arrived before anyone reads', async () => {
      const { connection, server } = await open();
      const ended = new Promise<void>((resolve) => connection.onEnd(resolve));
      server.socket.send(new Uint8Array([1]));
      server.socket.send(new Uint8Array([2]));
      server.socket.close();
      await ended;
      expect((await allMessages(connection.messages)).map((message) => message.data[0])).toEqual([1, 2]);
    });

    it('carries a flood in order while the reader is slow', async () => {
      const { connection, server } = await open();
      for (let at = 0; at < 200; at++) server.socket.send(new Uint8Array(64 * 1024).fill(at));
      server.socket.close();
      const messages = await allMessages(connection.messages);
      expect(messages.map((message) => message.data[0])).toEqual(Array.from({ length: 200 }, (_, at) => at));
    });

    it.skipIf(subject.refusesEarlySend === false)('refuses to send before the connection is open', () => {
      const connection = subject.connect(url('/ws/early/viewer'));
      expect(() => connection.send(new Uint8Array([1]))).toThrow('not open');
      connection.close();
    });

    it('fails the opening when the server refuses the upgrade, and ends once', async () => {
      const connection = subject.connect(url('/refuse'));
      let ended = 0;
      connection.onEnd(() => ended++);
      await expect(connection.opened).rejects.toThrow(subject.upgradeRefusal ?? '403');
      expect(await allMessages(connection.messages)).toEqual([]);
      await new Promise<void>((resolve) => (ended ? resolve() : connection.onEnd(resolve)));
      expect(ended).toBe(1);
    });

    it('close aborts a connection that is still opening', async () => {
      const connection = subject.connect(url('/ws/y/viewer'));
      connection.close();
      await expect(connection.opened).rejects.toThrow(Error);
      expect(await allMessages(connection.messages)).toEqual([]);
    });

    it.skipIf(subject.sendsPings === false)('pings at the interval given', async () => {
      const { connection, server } = await open();
      const pinged = new Promise((resolve) => server.socket.once('ping', resolve));
      connection.setPingInterval(0.02);
      await pinged;
      connection.setPingInterval(0);
      connection.close();
    });

    it.skipIf(subject.sendsPings === false)('drops a connection whose peer stops answering pings', async () => {
      const { connection } = await open('/silent');
      connection.setPingInterval(0.02);
      expect(await allMessages(connection.messages)).toEqual([]);
    });
  });
}
