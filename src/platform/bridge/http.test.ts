// The page's HTTP client, each request carried over the bridge and made by the device process.
import { afterAll, beforeAll } from 'vitest';
import { startDeviceFixture, type DeviceFixture } from '../../../test/device';
import { describeHttpContract } from '../../../test/http_contract';
import { startHttpsTestServer, type HttpsTestServer } from '../../../test/https_servers';
import type { Platform } from '../types';

let fixture: DeviceFixture;
let page: Platform;
let server: HttpsTestServer;

beforeAll(async () => {
  server = await startHttpsTestServer();
  fixture = await startDeviceFixture({ trustedCertificates: [server.authority.certificatePem] });
  page = await fixture.page();
});

afterAll(async () => {
  await fixture?.close();
  await server?.close();
});

describeHttpContract('HTTP client through the bridge', {
  server: () => server,
  client: (seconds = 5) => page.http.client({ connectTimeoutSeconds: seconds }),
});
