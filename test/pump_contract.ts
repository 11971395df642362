// What every implementation of the platform's pump does between a loopback socket and a
// WebSocket to the local WSS test server: the Node platform in-process and the page's bridge
// to the device process (where both connections live, so that nothing they pass crosses)
// run the same cases.
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform, PumpRules, TcpSocket, WebSocketConnection } from '../src/platform/types';
import { ByteReader, collect, concat } from './chunks';
import type { WsArrival, WssTestServer } from './https_servers';

export interface PumpContractSubject {
  server(): WssTestServer;
  platform(): Platform;
  /** False for a pump made of the contract's reads and writes, which cannot tell whether
   *  someone reads the WebSocket already. */
  refusesReadWebSocket?: boolean;
}

const RULES: PumpRules = { pieceBytes: 16_384, maxMessageBytes: 65_536 };

const bytes = (length: number, seed: number) => new Uint8Array(length).map((_, at) => (at * 7 + seed) & 255);

export function describePumpContract(name: string, subject: PumpContractSubject): void {
  const cleanup: Array<() => void> = [];

  afterEach(() => {
    for (const step of cleanup.splice(0).reverse()) step();
  });

  /** A loopback pair, a WebSocket to the test server and the server's side of it. */
  async function joined(): Promise<{
    near: TcpSocket;
    far: TcpSocket;
    relay: WebSocketConnection;
    server: WsArrival;
  }> {
    const { net, webSocket } = subject.platform();
    const listener = await net.listen();
    const accepted = listener.accept();
    const near = await net.connect(listener.port);
    const far = await accepted;
    await listener.close();
    const arrival = subject.server().nextArrival();
    const relay = webSocket.connect(`${subject.server().base}/ws/room/viewer`);
    await relay.opened;
    const server = await arrival;
    cleanup.push(
      () => near.destroy(),
      () => far.destroy(),
      () => relay.close(),
    );
    return { near, far, relay, server };
  }

  /** The binary messages the server receives until they hold `total` bytes. */
  function serverReceives(server: WsArrival, total: number): Promise<Uint8Array[]> {
    return new Promise((resolve) => {
      const got: Uint8Array[] = [];
      let bytes = 0;
      const onMessage = (data: Buffer, isBinary: boolean) => {
        if (isBinary) got.push(new Uint8Array(data));
        bytes += data.length;
        if (bytes >= total) {
          server.socket.off('message', onMessage);
          resolve(got);
        }
      };
      server.socket.on('message', onMessage);
    });
  }

  /** Resolves once the client has had everything the server sent before: its answer to a
   *  ping comes after it parsed them. */
  function delivered(server: WsArrival): Promise<void> {
    return new Promise((resolve) => {
      server.socket.once('pong', () => resolve());
      server.socket.ping();
    });
  }

  describe(name, () => {
    it('sends what the socket carries in pieces of at most the piece size, in order', async () => {
      const { near, far, relay, server } = await joined();
      subject.platform().net.pump(far, relay, RULES);
      const sent = bytes(40_000, 1);
      const received = serverReceives(server, sent.length);
      near.write(sent);
      const messages = await received;
      expect(messages.map((message) => message.length)).toEqual([16_384, 16_384, 7_232]);
      expect(concat(...messages)).toEqual(sent);
    });

    it('writes every message to the socket as it is, the largest allowed too', async () => {
      const { near, far, relay, server } = await joined();
      subject.platform().net.pump(far, relay, RULES);
      const sent = [bytes(1, 2), bytes(65_536, 3), bytes(1000, 4)];
      for (const message of sent) server.socket.send(message);
      expect(await new ByteReader(near.incoming).read(1 + 65_536 + 1000)).toEqual(concat(...sent));
    });

    it('passes on the messages that came before it started, first', async () => {
      const { near, far, relay, server } = await joined();
      server.socket.send(bytes(10, 5));
      server.socket.send(bytes(20, 6));
      await delivered(server);
      subject.platform().net.pump(far, relay, RULES);
      server.socket.send(bytes(30, 7));
      expect(await new ByteReader(near.incoming).read(60)).toEqual(concat(bytes(10, 5), bytes(20, 6), bytes(30, 7)));
    });

    it.each([
      ['a text message', (server: WsArrival) => server.socket.send('merhaba')],
      ['an empty message', (server: WsArrival) => server.socket.send(new Uint8Array(0))],
      ['a message longer than allowed', (server: WsArrival) => server.socket.send(bytes(1001, 8))],
    ])('ends as refused at %s, writing nothing of it', async (_name, send) => {
      const { near, far, relay, server } = await joined();
      const pump = subject.platform().net.pump(far, relay, { ...RULES, maxMessageBytes: 1000 });
      server.socket.send(bytes(5, 9));
      send(server);
      server.socket.send(bytes(5, 10));
      expect(await pump.ended).toBe('refused');
      far.destroy();
      expect(await collect(near.incoming)).toEqual(bytes(5, 9));
    });

    it("ends as closed at the WebSocket's close, ending the socket behind what it delivered", async () => {
      const { near, far, relay, server } = await joined();
      const pump = subject.platform().net.pump(far, relay, RULES);
      server.socket.send(bytes(3000, 11));
      server.socket.send(bytes(4000, 12));
      server.socket.close();
      expect(await pump.ended).toBe('closed');
      expect(await collect(near.incoming)).toEqual(concat(bytes(3000, 11), bytes(4000, 12)));
    });

    it('ends as closed when the WebSocket closed before it started, ending the socket', async () => {
      const { near, far, relay, server } = await joined();
      const relayEnded = new Promise<void>((resolve) => relay.onEnd(resolve));
      server.socket.close();
      await relayEnded;
      const pump = subject.platform().net.pump(far, relay, RULES);
      expect(await pump.ended).toBe('closed');
      expect(await collect(near.incoming)).toEqual(new Uint8Array(0));
    });

    it('leaves the pumped socket open while the pump carries its bytes both ways', async () => {
      const { near, far, relay, server } = await joined();
      let farEnded = false;
      far.onEnd(() => (farEnded = true));
      subject.platform().net.pump(far, relay, RULES);
      const up = serverReceives(server, 1000);
      near.write(bytes(1000, 15));
      expect(concat(...(await up))).toEqual(bytes(1000, 15));
      server.socket.send(bytes(2000, 16));
      expect(await new ByteReader(near.incoming).read(2000)).toEqual(bytes(2000, 16));
      expect(farEnded).toBe(false);
    });

    it('ends as failed when the WebSocket fails', async () => {
      const { far, relay, server } = await joined();
      const pump = subject.platform().net.pump(far, relay, RULES);
      // More than any connection of the platform takes from a server.
      server.socket.send(bytes(65_537, 13));
      expect(await pump.ended).toBe('failed');
    });

    it.each([
      ['its peer ends', (near: TcpSocket) => near.end()],
      ['its peer is destroyed', (near: TcpSocket) => near.destroy()],
      ['it is destroyed', (_near: TcpSocket, far: TcpSocket) => far.destroy()],
    ])('ends as socket when %s', async (_name, end) => {
      const { near, far, relay } = await joined();
      const pump = subject.platform().net.pump(far, relay, RULES);
      end(near, far);
      expect(await pump.ended).toBe('socket');
    });

    it('carries a flood each way whole and in order while neither side is read at first', async () => {
      const { near, far, relay, server } = await joined();
      subject.platform().net.pump(far, relay, RULES);
      const down = Array.from({ length: 64 }, (_, at) => bytes(65_536, at));
      const up = bytes(3 << 20, 14);
      const arrived = serverReceives(server, up.length);
      for (const message of down) server.socket.send(message);
      near.write(up);
      await delivered(server);
      const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
      expect(same(await new ByteReader(near.incoming).read(64 * 65_536), concat(...down))).toBe(true);
      const messages = await arrived;
      expect(messages.every((message) => message.length <= RULES.pieceBytes)).toBe(true);
      expect(same(concat(...messages), up)).toBe(true);
    });

    it.skipIf(subject.refusesReadWebSocket === false)(
      'refuses a WebSocket whose messages are being read already',
      async () => {
        const { far, relay } = await joined();
        void relay.messages[Symbol.asyncIterator]().next();
        expect(() => subject.platform().net.pump(far, relay, RULES)).toThrow('being read already');
      },
    );
  });
}
