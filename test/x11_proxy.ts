// An X display reached over TCP, as a remote one is: a loopback port of the tests' own that
// passes every byte on to a local server's socket. A client on it cannot hand the server
// descriptors, so MIT-SHM is listed but no segment attaches.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

const X_TCP_BASE = 6000;

export interface TcpDisplay {
  /** "127.0.0.1:N", the display's name over TCP. */
  readonly display: string;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = () => resolve(false);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', failed);
      resolve(true);
    });
  });
}

/** Serves the local display `:number` as a TCP display on the first free number from 100. */
export async function tcpDisplay(local: string): Promise<TcpDisplay> {
  const socketPath = `/tmp/.X11-unix/X${local.replace(/^:/, '').split('.')[0]}`;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(socketPath);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    client.pipe(upstream).pipe(client);
    client.once('error', () => upstream.destroy());
    upstream.once('error', () => client.destroy());
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });
  for (let number = 100; number < 200; number++) {
    if (await listen(server, X_TCP_BASE + number)) {
      return {
        display: `127.0.0.1:${number}`,
        close: () =>
          new Promise<void>((resolve) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => resolve());
          }),
      };
    }
  }
  throw new Error('no free TCP display number between 100 and 199');
}
