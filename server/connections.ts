// Which TCP connections the server keeps: a cap per client address, a global cap whose last
// share is kept for addresses that hold few connections, and a deadline by which a connection
// must have finished its TLS handshake and sent a complete request head. Without these one
// address could hold every connection the server takes, with connections that never speak.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './address';
import type { ServerLimits } from './limits';

type Timer = ReturnType<typeof setTimeout>;

interface Tracked {
  readonly socket: Socket;
  readonly address: string;
  /** Requests read on it and not yet answered. */
  open: number;
  upgraded: boolean;
  timer: Timer | undefined;
}

export class ConnectionGuard {
  private readonly perAddress = new Map<string, number>();
  /** By "address port" of the peer: the TLS socket of a request is not the TCP socket
   *  accepted, and this is what they share. */
  private readonly byPeer = new Map<string, Tracked>();
  private total = 0;

  constructor(private readonly limits: ServerLimits) {}

  get stats(): { connections: number; addresses: number } {
    return { connections: this.total, addresses: this.perAddress.size };
  }

  /** A TCP connection was accepted: kept (and watched until its first request head) or
   *  dropped at once. */
  accept(socket: Socket): void {
    const address = clientKey(socket.remoteAddress);
    const held = this.perAddress.get(address) ?? 0;
    const { maxConnections, maxConnectionsPerAddress, reservedConnections, fewConnectionsPerAddress } = this.limits;
    const refused =
      held >= maxConnectionsPerAddress ||
      this.total >= maxConnections ||
      (this.total >= maxConnections - reservedConnections && held >= fewConnectionsPerAddress);
    if (refused) {
      socket.destroy();
      return;
    }
    const tracked: Tracked = { socket, address, open: 0, upgraded: false, timer: undefined };
    const peer = peerOf(socket);
    this.perAddress.set(address, held + 1);
    this.total += 1;
    this.byPeer.set(peer, tracked);
    this.arm(tracked, this.limits.headTimeoutMs);
    socket.once('close', () => {
      clearTimeout(tracked.timer);
      if (this.byPeer.get(peer) === tracked) this.byPeer.delete(peer);
      this.total -= 1;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  /** A request head arrived complete: the connection is in use until it is answered. */
  request(request: IncomingMessage, response: ServerResponse): void {
    const tracked = this.byPeer.get(peerOf(request.socket));
    if (!tracked) return;
    tracked.open += 1;
    clearTimeout(tracked.timer);
    tracked.timer = undefined;
    response.once('close', () => {
      tracked.open -= 1;
      // Kept alive, the next head is due after the idle time and this bound.
      if (tracked.open === 0 && !tracked.upgraded)
        this.arm(tracked, this.limits.keepAliveTimeoutMs + this.limits.headTimeoutMs);
    });
  }

  /** The connection became a relay WebSocket, whose rooms keep their own time. */
  upgraded(request: IncomingMessage): void {
    const tracked = this.byPeer.get(peerOf(request.socket));
    if (!tracked) return;
    tracked.upgraded = true;
    clearTimeout(tracked.timer);
    tracked.timer = undefined;
  }

  private arm(tracked: Tracked, ms: number): void {
    clearTimeout(tracked.timer);
    tracked.timer = setTimeout(() => {
      tracked.timer = undefined;
      if (tracked.open === 0 && !tracked.upgraded) tracked.socket.destroy();
    }, ms);
    tracked.timer.unref?.();
  }
}

function peerOf(socket: { remoteAddress?: string; remotePort?: number }): string {
  return `${socket.remoteAddress ?? '?'} ${socket.remotePort ?? '?'}`;
}

/** Requests and relay connections open at once per client that a proxy stands in front of:
 *  the proxy's connections are many clients', so each client is counted by the address the
 *  proxy saw. */
export class ClientCap {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more for `client`: the way to give it back, or undefined past the cap. */
  enter(client: string): (() => void) | undefined {
    const held = this.open.get(client) ?? 0;
    if (held >= this.max) return undefined;
    this.open.set(client, held + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const rest = (this.open.get(client) ?? 1) - 1;
      if (rest > 0) this.open.set(client, rest);
      else this.open.delete(client);
    };
  }
}
