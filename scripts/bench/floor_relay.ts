// The floor's relay: the least a relay with the server's hops does, as a program of its own.
// An HTTPS server with `ws` on it; the two WebSockets at "/ws/<room>/<role>" of one room get
// each other's binary messages. No rendezvous, no tickets, no limits, no flow control.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { issueServerCertificate, makeAuthority } from '../../certs/local';
import { servePart } from '../part_process';

export interface FloorRelayInfo {
  /** "wss://127.0.0.1:<port>/ws/" */
  relayBase: string;
  authorityPem: string;
}

await servePart<null, FloorRelayInfo>(async () => {
  const authority = await makeAuthority();
  const issued = await issueServerCertificate(authority);
  const https = createServer({ cert: issued.certificatePem, key: issued.privateKeyPem });
  const wss = new WebSocketServer({ server: https, maxPayload: 65_536, perMessageDeflate: false });
  const rooms = new Map<string, Partial<Record<string, WebSocket>>>();
  // What a side sends before the other has joined waits for it, as a relay must hold it.
  const early = new Map<WebSocket, Buffer[]>();
  wss.on('connection', (ws, request) => {
    const [room = '', role = ''] = (request.url ?? '').split('/').slice(2);
    const sides = rooms.get(room) ?? {};
    rooms.set(room, sides);
    sides[role] = ws;
    const otherRole = role === 'host' ? 'viewer' : 'host';
    const other = sides[otherRole];
    if (other) {
      for (const message of early.get(other) ?? []) ws.send(message, { binary: true });
      early.delete(other);
    } else early.set(ws, []);
    ws.on('message', (data: Buffer) => {
      const to = sides[otherRole];
      if (to) to.send(data, { binary: true });
      else early.get(ws)?.push(data);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      early.delete(ws);
      sides[otherRole]?.close();
      if (rooms.get(room) === sides) rooms.delete(room);
    });
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const { port } = https.address() as AddressInfo;
  return {
    info: { relayBase: `wss://127.0.0.1:${port}/ws/`, authorityPem: authority.certificatePem },
    stop: async () => {
      for (const ws of wss.clients) ws.terminate();
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
});
