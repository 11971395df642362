// The page's WebSocket client, each connection carried over the bridge and made by the device
// process, which trusts the authority it was given; and the pump between such a connection and
// a socket of the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ByteReader } from '../../../test/chunks';
import { PAGE_ORIGIN, startDeviceFixture, type DeviceFixture } from '../../../test/device';
import { startWssTestServer, type WssTestServer } from '../../../test/https_servers';
import { describePumpContract } from '../../../test/pump_contract';
import { describeWebSocketContract } from '../../../test/websocket_contract';
import type { Platform } from '../types';
import { type BridgeTcpSocket } from './net';
import { unpackData } from './protocol';
import { connectBridge, type BridgeSocket } from './index';

let fixture: DeviceFixture;
let page: Platform;
let wssServer: WssTestServer;

beforeAll(async () => {
  wssServer = await startWssTestServer();
  fixture = await startDeviceFixture({ trustedCertificates: [wssServer.authority.certificatePem] });
  page = await fixture.page();
});

afterAll(async () => {
  await fixture?.close();
  await wssServer?.close();
});

describeWebSocketContract('WebSocket client through the bridge', {
  server: () => wssServer,
  connect: (url, headers) => page.webSocket.connect(url, { headers }),
});

// The device joins its own socket and WebSocket; the page hears only of the end.
describePumpContract('pump through the bridge', { server: () => wssServer, platform: () => page });

describe('pump through the bridge', () => {
  it('sends the page nothing more of the pumped socket once the pump has it, though the page was reading it', async () => {
    // The handle of every message the device sends this page, in order.
    const handles: number[] = [];
    const recorded = await connectBridge({
      address: fixture.device.address,
      token: fixture.device.token,
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin: PAGE_ORIGIN });
        socket.on('message', (data: Buffer, isBinary) => {
          if (isBinary) handles.push(unpackData(new Uint8Array(data)).handle);
          else handles.push(Number((JSON.parse(data.toString()) as { h?: number }).h ?? 0));
        });
        return socket as unknown as BridgeSocket;
      },
    });
    const listener = await recorded.net.listen();
    const accepted = listener.accept();
    const near = await recorded.net.connect(listener.port);
    const far = await accepted;
    await listener.close();
    const arrival = wssServer.nextArrival();
    const relay = recorded.webSocket.connect(`${wssServer.base}/ws/room/viewer`);
    await relay.opened;
    const server = await arrival;
    // The page reads the socket, so the device has credit to send its bytes here.
    void far.incoming[Symbol.asyncIterator]().next();
    near.write(new Uint8Array([1, 2, 3]));
    const farHandle = (far as BridgeTcpSocket).handle;
    await expect.poll(() => handles.includes(farHandle)).toBe(true);
    const before = handles.length;
    const pump = recorded.net.pump(far, relay, { pieceBytes: 16_384, maxMessageBytes: 65_536 });
    const up = new Promise<Buffer>((resolve) => server.socket.once('message', resolve));
    near.write(new Uint8Array([4, 5, 6]));
    expect([...(await up)]).toEqual([4, 5, 6]);
    server.socket.send(new Uint8Array([7, 8]));
    expect(await new ByteReader(near.incoming).read(2)).toEqual(new Uint8Array([7, 8]));
    server.socket.close();
    expect(await pump.ended).toBe('closed');
    expect(handles.slice(before).filter((handle) => handle === farHandle)).toEqual([]);
    recorded.close();
  });
});
