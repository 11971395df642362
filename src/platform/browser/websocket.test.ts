// The page's WebSocket client and its pump, run in Node with `ws`'s browser-like WebSocket
// class in the place of the page's, against the local WSS test server.
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { issueServerCertificate, makeAuthority } from '../../../certs/local';
import { startWssTestServer, type WssTestServer } from '../../../test/https_servers';
import { pagePair } from '../../../test/page_platform';
import { describePumpContract } from '../../../test/pump_contract';
import { describeWebSocketContract } from '../../../test/websocket_contract';
import type { Platform } from '../types';
import { createLoopbackNet } from './net';
import { RELAY_PROTOCOL, createWebSocketProvider, type PageWebSocketClass } from './websocket';

let wssServer: WssTestServer;

beforeAll(async () => {
  wssServer = await startWssTestServer();
});

afterAll(async () => {
  await wssServer?.close();
});

/** `ws`'s client trusting the test authority, constructed as a page constructs its own. */
function trustingWebSocket(): PageWebSocketClass {
  const ca = [wssServer.authority.certificatePem];
  return class extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols, { ca });
    }
  } as unknown as PageWebSocketClass;
}

const provider = () => createWebSocketProvider(trustingWebSocket());
const pageNet = createLoopbackNet();

describeWebSocketContract("the page's WebSocket client", {
  server: () => wssServer,
  connect: (url, headers) => provider().connect(url, { headers }),
  ticketProtocols: (ticket) => [RELAY_PROTOCOL, `tarvisk.ticket.${ticket}`],
  oversizeCloseCode: 1005,
  sendsPings: false,
});

describePumpContract("the page's pump", {
  server: () => wssServer,
  platform: () => ({ net: pageNet, webSocket: provider() }) as unknown as Platform,
});

describe("the page's WebSocket client, what only a page does", () => {
  it('a pump started after the WebSocket failed ends as failed, its close still to come or not', async () => {
    // The page takes a message over the limit in whole before it fails the connection.
    const arrival = wssServer.nextArrival();
    const relay = provider().connect(`${wssServer.base}/ws/r/viewer`);
    await relay.opened;
    const server = await arrival;
    // At its failure, before its close has come.
    const relayFailed = new Promise<void>((resolve) => relay.onError(() => resolve()));
    server.socket.send(new Uint8Array(65_537));
    await relayFailed;
    const { far, near } = await pagePair(pageNet);
    const pump = pageNet.pump(far, relay, { pieceBytes: 16_384, maxMessageBytes: 65_536 });
    expect(await pump.ended).toBe('failed');
    near.destroy();
  });

  it.each([
    ['a header other than Authorization', { 'X-Secret': 's' }],
    ['an Authorization that is not a bearer ticket', { Authorization: 'Basic dXNlcg==' }],
    ['a ticket that is no token', { Authorization: 'Bearer a b' }],
  ])('refuses to connect with %s, since a page cannot send it', (_name, headers) => {
    expect(() => provider().connect(`${wssServer.base}/ws/r/viewer`, { headers })).toThrow(/cannot/);
  });

  it('fails the opening when the server answers the ticket instead of the relay protocol', async () => {
    const authority = await makeAuthority('Echoing authority');
    const certificate = await issueServerCertificate(authority);
    const server = https.createServer({ cert: certificate.certificatePem, key: certificate.privateKeyPem });
    const echoing = new WebSocketServer({ server, handleProtocols: (offered) => [...offered].pop() ?? false });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const ca = [authority.certificatePem];
      const page = createWebSocketProvider(
        class extends WebSocket {
          constructor(url: string, protocols?: string[]) {
            super(url, protocols, { ca });
          }
        } as unknown as PageWebSocketClass,
      );
      const port = (server.address() as AddressInfo).port;
      const connection = page.connect(`wss://127.0.0.1:${port}/ws/r/viewer`, {
        headers: { Authorization: 'Bearer t1' },
      });
      await expect(connection.opened).rejects.toThrow(RELAY_PROTOCOL);
      await new Promise<void>((resolve) => connection.onEnd(resolve));
    } finally {
      for (const client of echoing.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
