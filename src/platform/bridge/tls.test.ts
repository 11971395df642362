// TLS through the bridge: the device process runs the handshakes on its loopback sockets and
// asks the page about the server's certificate.
import { afterAll, beforeAll } from 'vitest';
import { startDeviceFixture, type DeviceFixture } from '../../../test/device';
import { describeTlsContract } from '../../../test/tls_contract';
import type { Platform } from '../types';

let fixture: DeviceFixture;
let page: Platform;

beforeAll(async () => {
  fixture = await startDeviceFixture();
  page = await fixture.page();
});

afterAll(async () => {
  await fixture?.close();
});

describeTlsContract('TLS through the bridge', { net: () => page.net, tls: () => page.tls });
