// The floor's device: the least a device process with the bridge's hops does, as a program of
// its own. A page connects with the room in its address; the device opens the relay
// WebSocket, bridges it into a loopback pair, runs TLS over the pair's local end and passes
// only the plaintext to and from the page: one crossing each way.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { loopbackBridge, openRelay, secure } from './floor_viewer';
import { servePart } from './part_process';

export interface FloorDeviceData {
  relayBase: string;
  authorityPem: string;
}

export interface FloorDeviceInfo {
  /** "ws://127.0.0.1:<port>/" */
  address: string;
}

await servePart<FloorDeviceData, FloorDeviceInfo>(async (data) => {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (page, request) => {
    const room = (request.url ?? '').slice(1);
    page.on('error', () => undefined);
    void (async () => {
      const relay = await openRelay(`${data.relayBase}${room}/viewer`, data.authorityPem);
      const socket = await secure(await loopbackBridge(relay));
      socket.on('data', (chunk: Buffer) => page.send(chunk, { binary: true }));
      page.on('message', (message: Buffer) => socket.write(message));
      socket.once('close', () => page.close());
      page.once('close', () => {
        socket.destroy();
        relay.terminate();
      });
    })().catch(() => page.terminate());
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    info: { address: `ws://127.0.0.1:${port}/` },
    stop: async () => {
      for (const ws of wss.clients) ws.terminate();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
});
