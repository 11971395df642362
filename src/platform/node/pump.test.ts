import { afterAll, beforeAll } from 'vitest';
import { startWssTestServer, type WssTestServer } from '../../../test/https_servers';
import { describePumpContract } from '../../../test/pump_contract';
import { createNodePlatform } from './index';

let wssServer: WssTestServer;

beforeAll(async () => {
  wssServer = await startWssTestServer();
});

afterAll(() => wssServer.close());

describePumpContract('pump between a loopback socket and a WebSocket', {
  server: () => wssServer,
  platform: () => createNodePlatform({ trustedCertificates: [wssServer.authority.certificatePem] }),
});
