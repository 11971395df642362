// Loopback TCP for the page: listeners, sockets, and the pump that joins a socket and a
// WebSocket here so that their bytes never cross the bridge.
import { KIND_DATA, WINDOW } from '../../src/platform/bridge/protocol';
import type { TcpListener, TcpSocket } from '../../src/platform/types';
import { Outflow, Retained, handBack } from '../flow';
import type { SocketResource } from './handles';
import { BRIDGE_CLOSED, ThenStart, type BridgeLink, type Handlers } from './link';

type NetOperations =
  'net.listen' | 'listener.accept' | 'listener.close' | 'net.connect' | 'net.pump' | 'socket.end' | 'socket.destroy';

/** Keeps a socket the page asked for under `handle`; its bytes flow once the page reads them. */
export function adoptSocket(
  link: BridgeLink,
  handle: number,
  socket: TcpSocket,
): ThenStart<{ localPort: number; remotePort: number }> {
  const { handles } = link;
  if (!handles.wanted(handle)) {
    handles.forget(handle);
    socket.destroy();
    throw new Error(BRIDGE_CLOSED);
  }
  // A socket's bytes flow only once the page reads them (its first credit).
  const resource: SocketResource = { kind: 'socket', socket, flow: new Outflow(0), retained: new Retained(WINDOW) };
  handles.set(handle, resource);
  link.forwardNotices(handle, socket);
  return new ThenStart(
    { localPort: socket.localPort, remotePort: socket.remotePort },
    () =>
      void link.pump(
        handle,
        socket.incoming,
        resource.flow,
        (chunk) => [KIND_DATA, chunk],
        (chunk) => resource.retained.add(chunk),
      ),
  );
}

/** Stops sending a socket's bytes to the page; what the page had not read of them (beyond
 *  `consumed`) goes to the next reader in front of the rest. */
export function takeSocketBack(socket: SocketResource, consumed: number): void {
  socket.flow.stop();
  handBack(socket.socket, socket.retained.after(consumed));
}

export function netOperations(link: BridgeLink): Pick<Handlers, NetOperations> {
  const { handles, services } = link;
  const net = () => services.platform.net;
  return {
    async 'net.listen'({ h }) {
      const handle = handles.reserve(h);
      let listener: TcpListener;
      try {
        listener = await net().listen();
      } catch (error) {
        handles.forget(handle);
        throw error;
      }
      if (!handles.wanted(handle)) {
        handles.forget(handle);
        void listener.close().catch(() => undefined); // the page is gone; nothing waits for the listener
        throw new Error(BRIDGE_CLOSED);
      }
      handles.set(handle, { kind: 'listener', listener, accepting: false });
      return { port: listener.port };
    },

    async 'listener.accept'({ h, socket: socketHandle }) {
      const listener = handles.take(h, 'listener');
      if (listener.accepting) throw new Error('the listener has already handed out its connection');
      const handle = handles.reserve(socketHandle);
      listener.accepting = true;
      let socket: TcpSocket;
      try {
        socket = await listener.listener.accept();
      } catch (error) {
        handles.forget(handle);
        throw error;
      }
      return adoptSocket(link, handle, socket);
    },

    'listener.close'({ h }) {
      const resource = handles.take(h, 'listener');
      handles.forget(h);
      return resource.listener.close().then(() => null);
    },

    'net.connect'({ h, port }) {
      const handle = handles.reserve(h);
      return net()
        .connect(port)
        .then(
          (socket) => adoptSocket(link, handle, socket),
          (error: unknown) => {
            handles.forget(handle);
            throw error;
          },
        );
    },

    /** Joins a socket and a WebSocket of this page here: their bytes stop going to the page,
     *  and the call answers with the pump's end. */
    'net.pump'({ socket, ws, consumed, pieceBytes, maxMessageBytes }) {
      const below = handles.take(socket, 'socket');
      const relay = handles.take(ws, 'ws');
      if (relay.flow.wasGranted) throw new Error('the WebSocket is being read already');
      relay.flow.stop();
      takeSocketBack(below, consumed);
      return net().pump(below.socket, relay.connection, { pieceBytes, maxMessageBytes }).ended;
    },

    'socket.end'({ h }) {
      handles.take(h, 'socket').socket.end();
      return null;
    },

    'socket.destroy': ({ h }) => handles.drop(h),
  };
}
