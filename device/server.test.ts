import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { issueServerCertificate, makeAuthority, makeSelfSigned } from '../certs/local';
import { BRIDGE_CLOSED } from '../src/platform/bridge/client';
import { connectBridge } from '../src/platform/bridge/index';
import { PAGE_ORIGIN, socketFrom, startDeviceFixture, type DeviceFixture } from '../test/device';

let fixture: DeviceFixture;
let httpsServer: https.Server;
let wss: WebSocketServer;
let base: string;
const serverSockets: WebSocket[] = [];
let requestArrived: (() => void) | undefined;

beforeAll(async () => {
  const authority = await makeAuthority('Test authority');
  const certificate = await issueServerCertificate(authority);
  httpsServer = https.createServer({ cert: certificate.certificatePem, key: certificate.privateKeyPem }, () => {
    // never answers: the request stays in flight
    requestArrived?.();
  });
  wss = new WebSocketServer({ server: httpsServer });
  wss.on('connection', (socket) => serverSockets.push(socket));
  await new Promise<void>((resolve) => httpsServer.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(httpsServer.address() as AddressInfo).port}`;
  fixture = await startDeviceFixture({ trustedCertificates: [authority.certificatePem] });
});

afterAll(async () => {
  await fixture?.close();
  for (const socket of serverSockets) socket.terminate();
  httpsServer?.closeAllConnections();
  await new Promise((resolve) => httpsServer?.close(resolve));
});

/** Opens a raw WebSocket to the device and reports whether it was admitted. */
function admitted(path: string, options: WebSocket.ClientOptions): Promise<boolean | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${fixture.device.address}${path}`, options);
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('unexpected-response', (_, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => resolve(false));
  });
}

describe('admission to the bridge', () => {
  it("admits the page with the token from the app's origin", async () => {
    expect(await admitted(`/bridge?token=${fixture.device.token}`, { origin: PAGE_ORIGIN })).toBe(true);
  });

  it.each([
    ['a wrong token', () => `/bridge?token=${'0'.repeat(64)}`, { origin: PAGE_ORIGIN }, 403],
    ['a shortened token', () => `/bridge?token=${fixture.device.token.slice(1)}`, { origin: PAGE_ORIGIN }, 403],
    ['no token', () => '/bridge', { origin: PAGE_ORIGIN }, 403],
    ['another origin', () => `/bridge?token=${fixture.device.token}`, { origin: 'http://evil.example' }, 403],
    [
      'another port of the same host',
      () => `/bridge?token=${fixture.device.token}`,
      { origin: 'http://127.0.0.1:1' },
      403,
    ],
    ['no origin', () => `/bridge?token=${fixture.device.token}`, {}, 403],
    [
      'a foreign host name',
      () => `/bridge?token=${fixture.device.token}`,
      { origin: PAGE_ORIGIN, headers: { host: 'rebound.example:80' } },
      403,
    ],
    ['another path', () => `/other?token=${fixture.device.token}`, { origin: PAGE_ORIGIN }, 404],
  ])('refuses %s', async (_, path, options, status) => {
    expect(await admitted(path(), options as WebSocket.ClientOptions)).toBe(status);
  });

  it('lets the page know it was refused', async () => {
    await expect(
      connectBridge({ address: fixture.device.address, token: 'f'.repeat(64), createSocket: socketFrom(PAGE_ORIGIN) }),
    ).rejects.toThrow('refused');
    await expect(
      connectBridge({
        address: fixture.device.address,
        token: fixture.device.token,
        createSocket: socketFrom('http://127.0.0.1:9'),
      }),
    ).rejects.toThrow('refused');
  });

  it('admits an origin allowed later', async () => {
    const origin = 'http://127.0.0.1:4173';
    expect(await admitted(`/bridge?token=${fixture.device.token}`, { origin })).toBe(403);
    fixture.device.allowOrigin(origin);
    expect(await admitted(`/bridge?token=${fixture.device.token}`, { origin })).toBe(true);
  });
});

describe('when the bridge drops', () => {
  it('closes every socket, TLS connection, WebSocket and HTTP client the page opened', async () => {
    const before = new Set(fixture.device.connections);
    const platform = await fixture.page();
    // a loopback pair with TLS on one end, a plain socket to a peer outside, a WebSocket, an
    // HTTP request in flight and a listener
    const listener = await platform.net.listen();
    const accepted = listener.accept();
    const localEnd = await platform.net.connect(listener.port);
    const relayEnd = await accepted;
    const identity = await makeSelfSigned();
    const [client, host] = await Promise.all([
      platform.tls.connect(localEnd, { serverName: 'x', checkCertificate: () => true }),
      platform.tls.serve(relayEnd, identity),
    ]);
    const outside = await new Promise<{ server: net.Server; peer: Promise<net.Socket> }>((resolve) => {
      let arrive!: (socket: net.Socket) => void;
      const peer = new Promise<net.Socket>((resolve) => (arrive = resolve));
      const server = net.createServer(arrive);
      server.listen(0, '127.0.0.1', () => resolve({ server, peer }));
    });
    const plain = await platform.net.connect((outside.server.address() as AddressInfo).port);
    const peer = await outside.peer;
    const peerClosed = new Promise((resolve) => peer.once('close', resolve));
    const webSocket = platform.webSocket.connect(`wss://${base}/ws/room/viewer`);
    await webSocket.opened;
    const serverSocket = serverSockets.at(-1)!;
    const webSocketClosed = new Promise((resolve) => serverSocket.once('close', resolve));
    const http = platform.http.client({ connectTimeoutSeconds: 5 });
    const arrived = new Promise<void>((resolve) => (requestArrived = resolve));
    const inFlight = http.request({ method: 'GET', url: `https://${base}/never` });
    inFlight.catch(() => undefined);
    await arrived;
    const connection = [...fixture.device.connections].find((candidate) => !before.has(candidate))!;
    expect(connection.openCount).toBeGreaterThanOrEqual(8);

    const ends: string[] = [];
    plain.onEnd(() => ends.push('plain'));
    client.onEnd(() => ends.push('tls'));
    webSocket.onEnd(() => ends.push('ws'));
    platform.close();

    await expect(inFlight).rejects.toThrow(BRIDGE_CLOSED);
    expect(ends.sort()).toEqual(['plain', 'tls', 'ws']);
    expect(await Promise.all([peerClosed, webSocketClosed])).toHaveLength(2);
    await new Promise<void>((resolve) => connection.onClose(resolve));
    expect(connection.openCount).toBe(0);
    expect(fixture.device.connections.has(connection)).toBe(false);
    expect(host).toBeDefined();
    outside.server.close();
  });

  it("when the device goes away, the page's objects end and its calls fail", async () => {
    const own = await startDeviceFixture();
    try {
      const platform = await own.page();
      const listener = await platform.net.listen();
      const accepted = listener.accept();
      const socket = await platform.net.connect(listener.port);
      await accepted;
      let closed = 0;
      platform.onClose(() => closed++);
      const ended = new Promise<void>((resolve) => socket.onEnd(resolve));
      await own.device.close();
      await ended;
      expect(closed).toBe(1);
      await expect(platform.native.invoke('vaultRead', { id: 'x' })).rejects.toThrow(BRIDGE_CLOSED);
    } finally {
      await own.close();
    }
  });
});
