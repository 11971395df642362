// The floor's device: the least a device process with the bridge's hops does, as a program of
// its own. A page connects with the room in its address; the device opens the relay
// WebSocket, bridges it into a loopback pair, runs TLS over the pair's local end and passes
// only the plaintext to and from the page: one crossing each way.
//
// With "?by=reference" the page runs the two pumps itself, on references: the device tells
// it of each relay message and each chunk of the pair's far end (a text message with an id
// and a length), and the page answers each with a write of that message to the socket or
// with the sends of its pieces to the relay (text messages naming the id and the piece), so
// that no forwarded byte crosses, but every message and chunk costs a turn of the page.
import { createServer } from 'node:http';
import type * as net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { servePart } from '../../test/part_process';
import { loopbackBridge, loopbackPair, openRelay, secure } from './floor_viewer';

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
    const address = new URL(request.url ?? '/', 'ws://device');
    const room = address.pathname.slice(1);
    page.on('error', () => undefined);
    void (async () => {
      const relay = await openRelay(`${data.relayBase}${room}/viewer`, data.authorityPem);
      const byReference = address.searchParams.get('by') === 'reference';
      const socket = await secure(await (byReference ? referenceBridge(relay, page) : loopbackBridge(relay)));
      socket.on('data', (chunk: Buffer) => page.send(chunk, { binary: true }));
      page.on('message', (message: Buffer, isBinary: boolean) => {
        if (isBinary) socket.write(message);
      });
      socket.once('close', () => page.close());
      page.once('close', () => {
        socket.destroy();
        relay.terminate();
      });
    })().catch(() => page.terminate());
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as net.AddressInfo;
  return {
    info: { address: `ws://127.0.0.1:${port}/` },
    stop: async () => {
      for (const ws of wss.clients) ws.terminate();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
});

/** The loopback pair whose pumps the page runs on references (see the top). */
async function referenceBridge(relay: WebSocket, page: WebSocket): Promise<net.Socket> {
  const { local, far } = await loopbackPair();
  const held = new Map<number, Buffer>();
  let next = 0;
  const hold = (bytes: Buffer) => {
    held.set(++next, bytes);
    return next;
  };
  relay.on('message', (data: Buffer) => page.send(`r:${hold(data)}:${data.length}`));
  far.on('data', (chunk: Buffer) => page.send(`c:${hold(chunk)}:${chunk.length}`));
  page.on('message', (message: Buffer, isBinary: boolean) => {
    if (isBinary) return;
    const [kind, id, at, length] = message.toString().split(':');
    const bytes = held.get(Number(id));
    if (!bytes) return;
    if (kind === 'w') {
      held.delete(Number(id));
      far.write(bytes);
    } else if (kind === 's') {
      const end = Number(at) + Number(length);
      relay.send(bytes.subarray(Number(at), end), { binary: true });
      if (end >= bytes.length) held.delete(Number(id));
    }
  });
  const drop = () => {
    far.destroy();
    relay.terminate();
  };
  far.on('close', drop);
  relay.on('close', drop);
  return local;
}
