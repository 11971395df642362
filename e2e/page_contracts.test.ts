// The platform contract suites against the page's own platform inside Chromium: its objects
// live in the page (the browser's WebSocket, fetch and WebCrypto under the TLS library), and
// the suites drive them from here through stand-ins (e2e/page_link.ts), as they drive the
// same platform in Node with Node's stand-ins for the browser's classes.
import { createHash, X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Platform } from '../src/platform/types';
import { RELAY_PROTOCOL, RELAY_TICKET_PROTOCOL_PREFIX } from '../src/protocol';
import { launchBrowser, loadPage, serveEntry, type LaunchedBrowser, type ServedEntry } from '../test/browser';
import { describeHttpContract } from '../test/http_contract';
import {
  startHttpsTestServer,
  startWssTestServer,
  type HttpsTestServer,
  type WssTestServer,
} from '../test/https_servers';
import { nodeServeOverPageSocket } from '../test/page_platform';
import { describePumpContract } from '../test/pump_contract';
import { describeTlsContract } from '../test/tls_contract';
import { describeWebSocketContract } from '../test/websocket_contract';
import { PageLink, pageHttp, pageNet, pageTls, pageWebSocket } from './page_link';

let served: ServedEntry;
let launched: LaunchedBrowser;
let page: Page;
let link: PageLink;
let wssServer: WssTestServer;
let httpsServer: HttpsTestServer;

/** Base64 SHA-256 of the public key of the certificate the server at `base` presents, as
 *  Chromium's list of keys to trust takes it. */
function serverKey(base: string, authorityPem: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca: authorityPem }, () => {
      const certificate = new X509Certificate(socket.getPeerCertificate(true).raw);
      socket.destroy();
      const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
      resolve(createHash('sha256').update(spki).digest('base64'));
    });
    socket.once('error', reject);
  });
}

beforeAll(async () => {
  [wssServer, httpsServer] = await Promise.all([startWssTestServer(), startHttpsTestServer()]);
  served = await serveEntry('e2e/page_contracts.html');
  const trustedKeys = await Promise.all(
    [wssServer, httpsServer].map((server) => serverKey(server.base, server.authority.certificatePem)),
  );
  launched = await launchBrowser({ trustedKeys });
  page = await launched.newPage();
  await loadPage(page, served.url, (loaded) =>
    loaded
      .waitForFunction(() => window.tarviskContracts !== undefined, undefined, { timeout: 30_000 })
      .then(() => undefined),
  );
  link = await PageLink.open(page);
});

afterAll(async () => {
  link?.close();
  await launched?.close();
  await served?.close();
  await wssServer?.close();
  await httpsServer?.close();
});

describeTlsContract("the page's TLS client in Chromium, Node serving over its loopback ends", {
  net: () => pageNet(link),
  tls: () => pageTls(link, nodeServeOverPageSocket),
});

describePumpContract("the page's pump in Chromium", {
  server: () => wssServer,
  platform: () => ({ net: pageNet(link), webSocket: pageWebSocket(link) }) as unknown as Platform,
  // The page refuses at once, but a stand-in driven from Node learns it a round trip later;
  // the suite's run in Node covers it.
  refusesReadWebSocket: false,
});

describeWebSocketContract("the page's WebSocket client in Chromium", {
  server: () => wssServer,
  connect: (url, headers) => pageWebSocket(link).connect(url, { headers }),
  ticketProtocols: (ticket) => [RELAY_PROTOCOL, RELAY_TICKET_PROTOCOL_PREFIX + ticket],
  // A page closes with no code, and its failed opening tells no status.
  oversizeCloseCode: 1005,
  upgradeRefusal: 'the WebSocket connection failed',
  sendsPings: false,
  // The page's send refuses at once before the opening; its stand-in here hears of the
  // opening a round trip later. The suite's run in Node covers the refusal.
  refusesEarlySend: false,
});

describeHttpContract("the page's HTTP client in Chromium", {
  server: () => httpsServer,
  client: (seconds = 5) => pageHttp(link).client({ connectTimeoutSeconds: seconds }),
  // The browser's fetch names no cause of a failure to connect.
  refusal: /Failed to fetch/,
  // It shows a page no redirect (the page's own test in Chromium sees one as a 3xx).
  seesRedirects: false,
  // Each chunk is read a round trip to Node after the last; what came meanwhile comes joined.
  keepsParts: false,
});
