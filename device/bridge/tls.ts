// TLS for the page over one of its sockets: the handshake runs here; a client's certificate
// check is asked back of the page.
import { KIND_DATA, WINDOW } from '../../src/platform/bridge/protocol';
import type { TcpSocket, TlsConnection } from '../../src/platform/types';
import { Outflow } from '../flow';
import { ThenStart, type BridgeLink, type Handlers } from './link';
import { takeSocketBack } from './net';

type TlsOperations = 'tls.connect' | 'tls.serve' | 'tls.flush' | 'tls.destroy';

export function tlsOperations(link: BridgeLink): Pick<Handlers, TlsOperations> {
  const { handles, services } = link;

  /** Runs the handshake that `start` begins on the socket `socket`, as the new handle `h`. */
  async function secure(
    socket: number,
    h: number,
    consumed: number,
    start: (handle: number, socket: TcpSocket) => Promise<TlsConnection>,
  ): Promise<ThenStart<{ peer: Uint8Array | null }>> {
    const below = handles.take(socket, 'socket');
    const handle = handles.reserve(h);
    // The page has read `consumed` of this socket's bytes; whatever it had not read goes to
    // the TLS layer in front of what is still waiting here.
    takeSocketBack(below, consumed);
    let connection: TlsConnection;
    try {
      connection = await start(handle, below.socket);
    } catch (error) {
      handles.forget(handle);
      throw error;
    }
    if (!handles.wanted(handle)) {
      handles.forget(handle);
      connection.destroy();
      throw new Error('TLS connection closed during the handshake');
    }
    const flow = new Outflow(WINDOW);
    handles.set(handle, { kind: 'tls', connection, flow });
    link.forwardNotices(handle, connection);
    return new ThenStart(
      { peer: connection.peerCertificate() ?? null },
      () => void link.pump(handle, connection.incoming, flow, (chunk) => [KIND_DATA, chunk]),
    );
  }

  return {
    'tls.connect': ({ h, socket, consumed, serverName }) =>
      secure(socket, h, consumed, (handle, below) =>
        services.platform.tls.connect(below, {
          serverName,
          checkCertificate: (der) => link.ask(handle, der),
        }),
      ),

    'tls.serve': ({ h, socket, consumed, certificatePem, privateKeyPem }) =>
      secure(socket, h, consumed, (_handle, below) =>
        services.platform.tls.serve(below, { certificatePem, privateKeyPem }),
      ),

    'tls.flush': ({ h }) =>
      handles
        .take(h, 'tls')
        .connection.flush()
        .then(() => null),

    'tls.destroy': ({ h }) => handles.drop(h),
  };
}
