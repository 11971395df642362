// Local HTTPS and WSS servers, issued by a test authority, that the HTTP and WebSocket
// clients of both platform implementations are tested against.
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { issueServerCertificate, makeAuthority, type Authority } from '../certs/local';

export interface HttpsTestServer {
  authority: Authority;
  /** "https://127.0.0.1:port" of the server. Its paths: "/moved" (302 with a body),
   *  "/chunks" (three 10-byte pieces 5 ms apart), "/big" (3 MiB), "/broken" (cut off
   *  mid-body), "/hang" (never answers), "/echo…" (the request as JSON), others empty. */
  base: string;
  /** A port that accepts connections and never answers the TLS handshake. */
  silentPort: number;
  /** Resolves when the next "/hang" request has arrived. */
  nextHang(): Promise<void>;
  close(): Promise<void>;
}

export async function startHttpsTestServer(): Promise<HttpsTestServer> {
  const authority = await makeAuthority('Test authority');
  const certificate = await issueServerCertificate(authority);
  const hanging = new Set<() => void>();
  let hangArrived: (() => void) | undefined;
  const server = https.createServer(
    { cert: certificate.certificatePem, key: certificate.privateKeyPem },
    (request, response) => {
      // Open to pages of any origin, as the browser's fetch asks of a server on another one.
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Expose-Headers', 'Location, X-Parts');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type, X-Secret',
        });
        response.end();
        return;
      }
      if (request.url === '/moved') {
        response.writeHead(302, { Location: '/elsewhere' }).end('taşındı');
      } else if (request.url === '/chunks') {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Parts': ['a', 'b'] });
        let part = 0;
        const next = () => {
          if (part === 3) return void response.end();
          response.write(new Uint8Array(10).fill(part++), () => setTimeout(next, 5));
        };
        next();
      } else if (request.url === '/big') {
        response.writeHead(200).end(Buffer.alloc(3 << 20, 9));
      } else if (request.url === '/broken') {
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('yarım', () => response.destroy());
      } else if (request.url === '/hang') {
        hanging.add(() => response.destroy());
        hangArrived?.();
      } else if (request.url?.startsWith('/echo')) {
        const parts: Buffer[] = [];
        request.on('data', (part: Buffer) => parts.push(part));
        request.on('end', () =>
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(
            JSON.stringify({
              method: request.method,
              url: request.url,
              secret: request.headers['x-secret'],
              body: Buffer.concat(parts).toString(),
            }),
          ),
        );
      } else {
        response.writeHead(200).end('');
      }
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const silentSockets = new Set<net.Socket>();
  const silent = net.createServer((socket) => silentSockets.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  return {
    authority,
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    silentPort: (silent.address() as AddressInfo).port,
    nextHang: () => new Promise<void>((resolve) => (hangArrived = resolve)),
    async close() {
      for (const drop of hanging) drop();
      for (const socket of silentSockets) socket.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await new Promise((resolve) => silent.close(resolve));
    },
  };
}

export interface WsArrival {
  url: string;
  authorization: string | undefined;
  /** The subprotocols the client offered, as sent. */
  offeredProtocols: string | undefined;
  socket: ServerSocket;
}

export interface WssTestServer {
  authority: Authority;
  /** "wss://127.0.0.1:port" of the server. "/refuse" answers the upgrade with 403;
   *  "/silent" never answers pings; every other path is accepted. */
  base: string;
  /** Resolves with the next connection the server accepts. */
  nextArrival(): Promise<WsArrival>;
  close(): Promise<void>;
}

export async function startWssTestServer(): Promise<WssTestServer> {
  const authority = await makeAuthority('Test authority');
  const certificate = await issueServerCertificate(authority);
  const server = https.createServer({ cert: certificate.certificatePem, key: certificate.privateKeyPem });
  const wss = new WebSocketServer({ noServer: true });
  const silentWss = new WebSocketServer({ noServer: true, autoPong: false });
  const arrivals: WsArrival[] = [];
  let arrived: ((arrival: WsArrival) => void) | undefined;
  server.on('upgrade', (request, socket, head) => {
    if (request.url === '/refuse') {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upgrading = request.url === '/silent' ? silentWss : wss;
    upgrading.handleUpgrade(request, socket, head, (ws) => {
      const arrival = {
        url: request.url ?? '',
        authorization: request.headers.authorization,
        offeredProtocols: request.headers['sec-websocket-protocol'],
        socket: ws,
      };
      arrivals.push(arrival);
      arrived?.(arrival);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    authority,
    base: `wss://127.0.0.1:${(server.address() as AddressInfo).port}`,
    nextArrival: () => new Promise<WsArrival>((resolve) => (arrived = resolve)),
    async close() {
      for (const { socket } of arrivals) socket.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
