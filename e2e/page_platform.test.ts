// The page's own platform in Chromium, with no device process: a session's transport (the
// relay WebSocket offering its ticket as a subprotocol, the pump into an in-memory loopback
// pair, the TLS library pinned over it) against Node's TLS server behind a WebSocket, as a
// desktop is behind the relay; the refusals that must hold in the browser's own WebCrypto;
// and `fetch` with redirects refused.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as stream from 'node:stream';
import * as tls from 'node:tls';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { makeSelfSigned, type CertificateMaterial } from '../certs/local';
import { launchBrowser, loadPage, serveEntry, type LaunchedBrowser, type ServedEntry } from '../test/browser';
import { replayedCertificateKey } from '../test/page_platform';

interface Arrival {
  path: string;
  offered: string | undefined;
  answered: string;
  serverName?: string;
  version?: string;
  received: Promise<Buffer>;
}

const PICTURE = 500_000;
const ANSWER = 70_000;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const picture = Buffer.alloc(PICTURE).map((_, at) => (at * 13) % 256);
const answer = Buffer.alloc(ANSWER).map((_, at) => at % 251);

let served: ServedEntry;
let launched: LaunchedBrowser;
let page: Page;
let relay: http.Server;
let relayBase: string;
let certificate: CertificateMaterial;
let other: CertificateMaterial;
const arrivals: Arrival[] = [];

/** Node's TLS server with `cert` and `key` over the binary messages of one WebSocket. */
function serveTls(socket: import('ws').WebSocket, cert: string, key: string, arrival: Arrival): void {
  const duplex = new stream.Duplex({
    read: () => undefined,
    write: (chunk: Buffer, _encoding, done) => {
      for (let at = 0; at < chunk.length; at += 16_384) socket.send(chunk.subarray(at, at + 16_384));
      done();
    },
  });
  socket.on('message', (data: Buffer) => duplex.push(data));
  socket.on('close', () => duplex.destroy());
  const channel = new tls.TLSSocket(duplex, { isServer: true, secureContext: tls.createSecureContext({ cert, key }) });
  const parts: Buffer[] = [];
  arrival.received = new Promise((resolve) => {
    channel.on('data', (part: Buffer) => {
      parts.push(part);
      if (Buffer.concat(parts).length >= ANSWER) resolve(Buffer.concat(parts));
    });
    channel.on('close', () => resolve(Buffer.concat(parts)));
  });
  channel.on('error', () => socket.terminate());
  channel.once('secure', () => {
    arrival.serverName = (channel as unknown as { servername?: string }).servername;
    arrival.version = channel.getProtocol() ?? undefined;
    channel.write(picture);
  });
}

beforeAll(async () => {
  [certificate, other] = await Promise.all([makeSelfSigned(), makeSelfSigned('Someone else')]);
  const keys: Record<string, { cert: string; key: string }> = {
    '/ws/room/viewer': { cert: certificate.certificatePem, key: certificate.privateKeyPem },
    '/ws/other/viewer': { cert: other.certificatePem, key: other.privateKeyPem },
    '/ws/replayed/viewer': { cert: certificate.certificatePem, key: replayedCertificateKey(certificate, other) },
  };
  relay = http.createServer((request, response) => {
    // A cross-origin server for the page's fetch: a redirect, one that never answers, and a
    // plain answer.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.url === '/hang') return;
    if (request.url === '/moved') response.writeHead(302, { Location: '/elsewhere' }).end('taşındı');
    else response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"roomid":"ab"}');
  });
  relay.on('upgrade', (request, socket) => {
    if (request.url === '/refuse') socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // As the relay does: the fixed name answers a ticket offered beside it.
    handleProtocols: (offered) => (offered.has('tarvisk.relay') ? 'tarvisk.relay' : false),
  });
  relay.on('upgrade', (request, socket, head) => {
    if (request.url !== '/refuse')
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });
  wss.on('connection', (socket, request) => {
    const path = request.url ?? '';
    const arrival: Arrival = {
      path,
      offered: request.headers['sec-websocket-protocol'],
      answered: socket.protocol,
      received: Promise.resolve(Buffer.alloc(0)),
    };
    arrivals.push(arrival);
    const identity = keys[path];
    if (identity) serveTls(socket, identity.cert, identity.key, arrival);
    // Relay messages that break the rules, once the page's pump has started (its first byte).
    const breaking: Record<string, () => void> = {
      '/ends/text': () => socket.send('merhaba'),
      '/ends/oversize': () => socket.send(Buffer.alloc(65_537)),
      '/ends/close': () => socket.close(),
    };
    const breakRule = breaking[path];
    if (breakRule) {
      socket.once('message', () => {
        socket.send(Buffer.from([1, 2, 3]));
        breakRule();
      });
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayBase = `127.0.0.1:${(relay.address() as AddressInfo).port}`;
  served = await serveEntry('e2e/page_platform.html');
  launched = await launchBrowser();
  page = await launched.newPage();
  await loadPage(page, served.url, (loaded) =>
    loaded
      .waitForFunction(() => window.tarviskPage !== undefined, undefined, { timeout: 30_000 })
      .then(() => undefined),
  );
});

afterAll(async () => {
  await launched?.close();
  await served?.close();
  relay?.closeAllConnections();
  await new Promise((resolve) => relay?.close(resolve));
});

function transport(room: string, fingerprint: string) {
  return page.evaluate(
    ([url, pin, incoming, answerBytes]) =>
      window.tarviskPage!.transport(url, 'a1b2c3d4e5f6', pin, incoming, answerBytes),
    [`ws://${relayBase}/ws/${room}/viewer`, fingerprint, PICTURE, ANSWER] as const,
  );
}

describe("the page's own platform in Chromium", () => {
  it('runs the transport: the ticket as a subprotocol, TLS 1.3 pinned over the pump, a picture and its answer', async () => {
    const result = await transport('room', certificate.fingerprint.toUpperCase());
    expect(result).toEqual({ received: sha256(picture), peer: certificate.fingerprint });
    const arrival = arrivals.find((arrived) => arrived.path === '/ws/room/viewer')!;
    expect(arrival.offered).toBe('tarvisk.relay, tarvisk.ticket.a1b2c3d4e5f6');
    expect(arrival.answered).toBe('tarvisk.relay');
    expect(arrival.serverName).toBe('Halvreth-session');
    expect(arrival.version).toBe('TLSv1.3');
    expect((await arrival.received).equals(answer)).toBe(true);
  });

  it.each([
    ['a certificate other than the pinned one', 'other', /refused/],
    ['the pinned certificate from a server that holds another key', 'replayed', /signature/],
  ])('refuses %s', async (_name, room, reason) => {
    const result = await transport(room, certificate.fingerprint);
    expect(result).toEqual({ failure: expect.stringMatching(reason) });
  });

  it.each([
    ['a text message', '/ends/text', 'refused'],
    ['a message over what the relay passes', '/ends/oversize', 'failed'],
    ["the WebSocket's close", '/ends/close', 'closed'],
  ])('ends the pump at %s, after what came before', async (_name, path, end) => {
    const result = await page.evaluate((url) => window.tarviskPage!.pumpEnd(url), `ws://${relayBase}${path}`);
    expect(result).toEqual({ end, delivered: 3 });
  });

  it('fails the opening of a refused WebSocket, though the browser tells no status', async () => {
    const failure = await page.evaluate((url) => window.tarviskPage!.openingFailure(url), `ws://${relayBase}/refuse`);
    expect(failure).not.toBe('opened');
  });

  it('fails a request that gets no answer in time with the time-out error', async () => {
    const failure = await page.evaluate(
      (url) => window.tarviskPage!.requestFailure(url, 0.3),
      `http://${relayBase}/hang`,
    );
    expect(failure).toBe('timeout');
  });

  it('reports a redirect as a 3xx status without following it, and reads a plain answer', async () => {
    const ask = (path: string) =>
      page.evaluate((url) => window.tarviskPage!.fetchText(url), `http://${relayBase}${path}`);
    expect(await ask('/moved')).toEqual({ status: 300, body: '' });
    expect(await ask('/invitation')).toEqual({ status: 200, body: '{"roomid":"ab"}' });
  });
});
