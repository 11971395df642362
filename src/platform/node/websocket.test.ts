import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAuthority } from '../../../certs/local';
import { startWssTestServer, type WssTestServer } from '../../../test/https_servers';
import { describePumpContract } from '../../../test/pump_contract';
import { allMessages, describeWebSocketContract, openWith } from '../../../test/websocket_contract';
import { pumpThrough } from '../pump';
import { HIGH_WATER } from './queue';
import { NodeWebSocketProvider } from './websocket';
import { createNodePlatform } from './index';

let wssServer: WssTestServer;

beforeAll(async () => {
  wssServer = await startWssTestServer();
});

afterAll(() => wssServer.close());

const subject = {
  server: () => wssServer,
  connect: (url: string, headers?: Record<string, string>) =>
    new NodeWebSocketProvider([wssServer.authority.certificatePem]).connect(url, { headers }),
};

describeWebSocketContract('WebSocket client', subject);

describePumpContract('pump between a loopback socket and a WebSocket', {
  server: () => wssServer,
  platform: () => createNodePlatform({ trustedCertificates: [wssServer.authority.certificatePem] }),
});

// The pump made of the contract's own reads and writes, for a platform without one of its own,
// over the same real connections.
describePumpContract("pump through the contract's reads and writes", {
  server: () => wssServer,
  refusesReadWebSocket: false,
  platform: () => {
    const platform = createNodePlatform({ trustedCertificates: [wssServer.authority.certificatePem] });
    const { net } = platform;
    return {
      ...platform,
      net: {
        listen: () => net.listen(),
        connect: (port) => net.connect(port),
        pump: (socket, webSocket, rules) => pumpThrough(socket, webSocket, rules),
      },
    };
  },
});

describe('WebSocket client in Node', () => {
  it('in a pump, stops reading while the socket holds much unsent, and reads on once it is taken', async () => {
    const platform = createNodePlatform({ trustedCertificates: [wssServer.authority.certificatePem] });
    const listener = await platform.net.listen();
    const accepted = listener.accept();
    const near = await platform.net.connect(listener.port);
    const far = await accepted;
    await listener.close();
    const { connection, server } = await openWith(subject);
    platform.net.pump(far, connection, { pieceBytes: 16_384, maxMessageBytes: 65_536 });
    const ws = (connection as unknown as { socket: { isPaused: boolean } }).socket;
    const piece = new Uint8Array(65_536).fill(9);
    // Far more than the loopback pair's buffers and the pump's high-water mark together.
    const count = 256;
    for (let sent = 0; sent < count; sent++) server.socket.send(piece);
    for (let turn = 0; !ws.isPaused; turn++) {
      if (turn > 10_000) throw new Error('the pump never held the WebSocket back');
      await new Promise((resolve) => setImmediate(resolve));
    }
    let received = 0;
    for await (const chunk of near.incoming) {
      received += chunk.length;
      if (received === count * piece.length) break;
    }
    expect(received).toBe(count * piece.length);
    near.destroy();
    far.destroy();
    connection.close();
  });

  it('in a pump, stops reading the socket while the relay is backed up, and reads on once it drains', async () => {
    const platform = createNodePlatform({ trustedCertificates: [wssServer.authority.certificatePem] });
    const listener = await platform.net.listen();
    const accepted = listener.accept();
    const near = await platform.net.connect(listener.port);
    const far = await accepted;
    await listener.close();
    const { connection, server } = await openWith(subject);
    const ws = (connection as unknown as { socket: { bufferedAmount: number } }).socket;
    const raw = (far as unknown as { socket: { isPaused(): boolean } }).socket;
    platform.net.pump(far, connection, { pieceBytes: 16_384, maxMessageBytes: 65_536 });
    // The server reads nothing: what the pump sends piles up at the client.
    server.socket.pause();
    const total = 32 << 20;
    const sent = new Uint8Array(total).map((_, at) => at & 255);
    near.write(sent);
    for (let turn = 0; !raw.isPaused(); turn++) {
      if (turn > 100_000) throw new Error('the pump never paused the socket');
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Paused at the mark: at most one socket read beyond it is queued for the relay.
    expect(ws.bufferedAmount).toBeLessThanOrEqual(HIGH_WATER + 65_536);
    let received = 0;
    let inOrder = true;
    const all = new Promise<void>((resolve) => {
      server.socket.on('message', (data: Buffer) => {
        for (let at = 0; at < data.length; at++) if (data[at] !== ((received + at) & 255)) inOrder = false;
        received += data.length;
        if (received === total) resolve();
      });
    });
    server.socket.resume();
    await all;
    expect(inOrder).toBe(true);
    near.destroy();
    far.destroy();
    connection.close();
  });

  it('stops reading while too many messages lie unread', async () => {
    const { connection, server } = await openWith(subject);
    const internals = connection as unknown as { queue: { unreadBytes: number }; socket: { isPaused: boolean } };
    const piece = new Uint8Array(64 * 1024).fill(5);
    for (let sent = 0; sent < 128; sent++) server.socket.send(piece);
    server.socket.close();
    while (internals.queue.unreadBytes <= HIGH_WATER) await new Promise((resolve) => setImmediate(resolve));
    expect(internals.socket.isPaused).toBe(true);
    const messages = await allMessages(connection.messages);
    expect(messages).toHaveLength(128);
  });

  it('refuses a server whose certificate no trusted authority issued', async () => {
    const connection = new NodeWebSocketProvider([(await makeAuthority('Other')).certificatePem]).connect(
      `${wssServer.base}/ws/x/viewer`,
    );
    let ended = 0;
    connection.onEnd(() => ended++);
    await expect(connection.opened).rejects.toThrow(/self-signed|unable to verify|certificate/i);
    expect(await allMessages(connection.messages)).toEqual([]);
    expect(ended).toBe(1);
  });
});
