// The pump through the bridge: the device joins its own socket and WebSocket; the page hears
// only of the end.
import { afterAll, beforeAll } from 'vitest';
import { startDeviceFixture, type DeviceFixture } from '../../../test/device';
import { startWssTestServer, type WssTestServer } from '../../../test/https_servers';
import { describePumpContract } from '../../../test/pump_contract';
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

describePumpContract('pump through the bridge', { server: () => wssServer, platform: () => page });
