// The page's WebSocket client, each connection carried over the bridge and made by the device
// process, which trusts the authority it was given; and the pump between such a connection and
// a socket of the bridge.
import { afterAll, beforeAll } from 'vitest';
import { startDeviceFixture, type DeviceFixture } from '../../../test/device';
import { startWssTestServer, type WssTestServer } from '../../../test/https_servers';
import { describePumpContract } from '../../../test/pump_contract';
import { describeWebSocketContract } from '../../../test/websocket_contract';
import type { Platform } from '../types';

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
