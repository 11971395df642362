// An X display reached over TCP, as a remote one is: a loopback port of the tests' own that
// passes every byte on to a local server's socket. A client on it cannot hand the server
// descriptors, so MIT-SHM is listed but no segment attaches. The requests of its clients can
// be held back for a while, so that a test decides what the server does first.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

const X_TCP_BASE = 6000;

/** Requests held back at the proxy until `release`. */
export interface HeldRequests {
  /** Resolves once a client has sent something while held. */
  readonly held: Promise<void>;
  /** Passes on what was held, in order, and every request from then on. */
  release(): void;
}

export interface TcpDisplay {
  /** "127.0.0.1:N", the display's name over TCP. */
  readonly display: string;
  /** Holds back every client's requests from now until the answer's `release`. */
  holdRequests(): HeldRequests;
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
  let holding: { queue: [Socket, Buffer][]; sent: () => void } | undefined;
  const server = createServer((client) => {
    const upstream = createConnection(socketPath);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    client.on('data', (chunk: Buffer) => {
      if (!holding) {
        upstream.write(chunk);
        return;
      }
      holding.queue.push([upstream, chunk]);
      holding.sent();
    });
    upstream.pipe(client);
    client.once('error', () => upstream.destroy());
    upstream.once('error', () => client.destroy());
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });
  for (let number = 100; number < 200; number++) {
    if (await listen(server, X_TCP_BASE + number)) {
      return {
        display: `127.0.0.1:${number}`,
        holdRequests: () => {
          if (holding) throw new Error('requests are held already');
          let sent!: () => void;
          const held = new Promise<void>((resolve) => (sent = resolve));
          const current = { queue: [] as [Socket, Buffer][], sent };
          holding = current;
          return {
            held,
            release: () => {
              if (holding !== current) return;
              holding = undefined;
              for (const [upstream, chunk] of current.queue) upstream.write(chunk);
            },
          };
        },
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
