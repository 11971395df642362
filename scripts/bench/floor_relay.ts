// The floor's relay: the least a relay with the server's hops does, as a program of its own.
// An HTTPS server with `ws` on it; the two WebSockets at "/ws/<room>/<role>" of one room get
// each other's binary messages. No rendezvous, no tickets, no limits, no flow control.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { servePart } from '../../test/part_process';

/** The server's certificate and key and the authority that issued them, made by the parent
 *  so that this program loads nothing of the project's beyond its part harness. */
export interface FloorRelayData {
  certificatePem: string;
  privateKeyPem: string;
  authorityPem: string;
}

export interface FloorRelayInfo {
  /** "wss://127.0.0.1:<port>/ws/" */
  relayBase: string;
  authorityPem: string;
}

await servePart<FloorRelayData, FloorRelayInfo>(async (data) => {
  const https = createServer({ cert: data.certificatePem, key: data.privateKeyPem });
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
    info: { relayBase: `wss://127.0.0.1:${port}/ws/`, authorityPem: data.authorityPem },
    stop: async () => {
      for (const ws of wss.clients) ws.terminate();
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
});
