// The relay: each room joins one host and one viewer WebSocket and passes their binary
// messages to each other unchanged and in order. Anything else (a text message, an empty or
// oversized one, either side leaving, time running out) ends the room for both.
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { MAX_RELAY_MESSAGE, RELAY_PROTOCOL } from '../src/protocol';
import { relayTicket } from './credentials';
import type { ServerLimits } from './limits';
import { refuse, Refusal } from './refusal';
import type { RoomDirectory } from './rendezvous';
import type { Role, RoomTickets, ServerStore } from './store';

type Timer = ReturnType<typeof setTimeout>;

export const maxRelayMessage = MAX_RELAY_MESSAGE;

export type { Role };

const closeCodes = { normal: 1000, goingAway: 1001, unsupported: 1003, policy: 1008, tooBig: 1009 } as const;

interface Side {
  readonly role: Role;
  readonly ws: WebSocket;
  /** Messages from this side held until the other side joins. */
  queue: Buffer[];
  queuedBytes: number;
  /** Bytes handed to this side's socket and not yet written out. */
  unsent: number;
}

/** A room with at least one side admitted on this instance. */
class Room {
  readonly sides: Partial<Record<Role, Side>> = {};
  ended = false;
  lastActivity = Date.now();
  joinTimer: Timer | undefined;
  lifeTimer: Timer | undefined;
  idleTimer: Timer | undefined;
  /** The viewer's handshake as the relay sees it: the viewer speaks first (TLS), the host
   *  answers, and the viewer must answer that within a bound of joining. */
  handshakeTimer: Timer | undefined;
  hostSpoke = false;
  viewerSpoke = false;
  viewerAnswered = false;

  constructor(
    readonly id: string,
    readonly number: string,
  ) {}

  get joined(): boolean {
    return this.sides.host !== undefined && this.sides.viewer !== undefined;
  }
}

const pathPattern = /^\/ws\/([0-9a-fA-F]{32})\/(host|viewer)$/;

export interface RelayEvents {
  /** The viewer handed the invitation of a room (at `address`) joined it and then did not
   *  answer the host in time. */
  onSilentViewer?(address: string): void;
}

function other(role: Role): Role {
  return role === 'host' ? 'viewer' : 'host';
}

export class Relay implements RoomDirectory {
  /** Rooms whose sockets this instance holds. */
  private readonly rooms = new Map<string, Room>();
  /** Rooms that ended here a moment ago: their end may not have reached the store yet. */
  private readonly justEnded = new Set<string>();
  /** No-show timers of invitations handed out here, by room. */
  private readonly viewerTimers = new Map<string, Timer>();
  private readonly keepTimer: Timer;
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: maxRelayMessage,
    perMessageDeflate: false,
    clientTracking: false,
    // A page's ticket comes as a second subprotocol: the answer names the fixed one only, and
    // a client that offered none gets none.
    handleProtocols: (offered) => (offered.has(RELAY_PROTOCOL) ? RELAY_PROTOCOL : false),
  });
  private closed = false;

  constructor(
    private readonly limits: ServerLimits,
    private readonly store: ServerStore,
    private readonly log: (line: string) => void = () => undefined,
    private readonly events: RelayEvents = {},
  ) {
    // Another instance (or the store's expiry) may end a room whose sockets are here.
    store.onRoomEnded((roomid) => {
      this.clearViewerTimer(roomid);
      const room = this.rooms.get(roomid);
      if (room) this.end(room, 'ended elsewhere');
    });
    // Rooms here stay counted while this instance lives, and stop counting soon after it died.
    this.keepTimer = setInterval(() => {
      // The next round tries again; unkept rooms end by expiry.
      if (this.rooms.size > 0) this.store.keepRooms([...this.rooms.keys()]).catch(() => undefined);
    }, this.limits.roomKeepMs);
    this.keepTimer.unref?.();
  }

  async create(number: string, address = 'unknown'): Promise<RoomTickets> {
    if (this.closed) throw refuse.busy('server is shutting down');
    return this.store.createRoom(number, address);
  }

  async belongsTo(roomid: string, number: string): Promise<boolean> {
    return this.store.roomBelongsTo(roomid.toLowerCase(), number);
  }

  /** The room's invitation went to a viewer: unless it joins within `viewerJoinMs` the room
   *  ends, its host is free again, and `onNoShow` is told. */
  expectViewer(roomid: string, onNoShow: () => void): void {
    const id = roomid.toLowerCase();
    if (this.rooms.get(id)?.sides.viewer) return;
    this.clearViewerTimer(id);
    const timer = setTimeout(() => {
      this.viewerTimers.delete(id);
      this.store.endRoomWithoutViewer(id).then(
        (ended) => {
          if (ended) onNoShow();
        },
        (error: unknown) => this.log(`relay no-show check failed: ${(error as Error)?.message ?? error}`),
      );
    }, this.limits.viewerJoinMs);
    timer.unref?.();
    this.viewerTimers.set(id, timer);
  }

  /** Whether `url` is a relay address; other upgrade requests are not the relay's. */
  static isRelayPath(url: string | undefined): boolean {
    return typeof url === 'string' && url.startsWith('/ws/');
  }

  /** Takes over an HTTP upgrade request for "/ws/<roomid>/<host|viewer>". */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    void this.upgrade(request, socket, head);
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let room: Room;
    let role: Role;
    try {
      ({ room, role } = await this.admit(request));
    } catch (error) {
      const status = error instanceof Refusal ? error.status : 503;
      if (!(error instanceof Refusal)) this.log(`relay admission failed: ${(error as Error)?.message ?? error}`);
      this.log(`relay upgrade refused ${status}`);
      refuseUpgrade(socket, status);
      return;
    }
    let upgraded = false;
    if (!socket.destroyed && !room.ended) {
      this.server.handleUpgrade(request, socket, head, (ws) => {
        upgraded = true;
        this.attach(room, role, ws);
      });
    }
    if (!upgraded) {
      // The WebSocket handshake itself was malformed and already answered, or the client left:
      // the ticket stays usable.
      socket.destroy();
      if (!room.sides.host && !room.sides.viewer && this.rooms.get(room.id) === room) this.forget(room);
      await this.store.unadmit(room.id, role).catch(() => undefined); // the admission expires with the room
    }
  }

  /** Ends every room and drops its sockets at once. Idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepTimer);
    for (const timer of this.viewerTimers.values()) clearTimeout(timer);
    this.viewerTimers.clear();
    for (const room of [...this.rooms.values()]) this.end(room, 'server is shutting down', true);
    this.server.close();
  }

  get stats(): { rooms: number; joined: number } {
    let joined = 0;
    for (const room of this.rooms.values()) if (room.joined) joined += 1;
    return { rooms: this.rooms.size, joined };
  }

  private async admit(request: IncomingMessage): Promise<{ room: Room; role: Role }> {
    if (this.closed) throw refuse.busy('server is shutting down');
    const path = (request.url ?? '').split('?')[0] ?? '';
    const match = pathPattern.exec(path);
    if (!match) throw refuse.notFound();
    const id = match[1]!.toLowerCase();
    const role = match[2] as Role;
    const ticket = relayTicket(request.headers);
    const admitted = await this.store.admit(id, role, ticket);
    if (this.closed) throw refuse.busy('server is shutting down');
    if (this.justEnded.has(id)) throw refuse.notFound('no such room');
    let room = this.rooms.get(id);
    if (!room || room.ended) {
      room = new Room(id, admitted.number);
      const created = room;
      this.rooms.set(id, room);
      room.joinTimer = setTimeout(() => this.end(created, 'not joined in time'), admitted.joinLeftMs);
      room.lifeTimer = setTimeout(() => this.end(created, 'room lifetime reached'), this.limits.roomMaxMs);
    }
    return { room, role };
  }

  private attach(room: Room, role: Role, ws: WebSocket): void {
    if (room.ended) {
      ws.terminate();
      return;
    }
    const side: Side = { role, ws, queue: [], queuedBytes: 0, unsent: 0 };
    room.sides[role] = side;
    if (role === 'viewer') {
      this.clearViewerTimer(room.id);
      room.handshakeTimer = setTimeout(() => void this.checkHandshake(room), this.limits.viewerHandshakeMs);
    }
    ws.on('message', (data, isBinary) => this.pass(room, side, data, isBinary));
    ws.on('error', (error) => {
      const oversize = (error as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      this.end(room, oversize ? `${role} sent an oversized message` : `${role} connection failed`);
    });
    ws.on('close', () => this.end(room, `${role} left`));
    if (!room.joined) return;

    clearTimeout(room.joinTimer);
    // A room lives long; what its join timer held goes with the timer.
    room.joinTimer = undefined;
    this.store
      .roomJoined(room.id)
      .catch((error: unknown) => this.log(`relay room update failed: ${(error as Error)?.message ?? error}`));
    room.lastActivity = Date.now();
    this.armIdle(room);
    this.log(`relay room of ${room.number} joined`);
    for (const from of [room.sides.host!, room.sides.viewer!]) {
      const to = room.sides[other(from.role)]!;
      const queued = from.queue;
      from.queue = [];
      from.queuedBytes = 0;
      for (const message of queued) this.send(room, from, to, message);
      this.updateFlow(room, from);
    }
  }

  private pass(room: Room, from: Side, data: RawData, isBinary: boolean): void {
    if (room.ended) return;
    const message = data as Buffer;
    if (!isBinary) {
      this.end(room, `${from.role} sent a text message`, false, { [from.role]: closeCodes.unsupported });
      return;
    }
    if (message.length === 0) {
      this.end(room, `${from.role} sent an empty message`, false, { [from.role]: closeCodes.policy });
      return;
    }
    room.lastActivity = Date.now();
    if (!room.viewerAnswered) this.followHandshake(room, from.role);
    const to = room.sides[other(from.role)];
    if (to) {
      this.send(room, from, to, message);
    } else {
      from.queue.push(message);
      from.queuedBytes += message.length;
      if (from.queuedBytes > this.limits.relayQueueMaxBytes) {
        this.end(room, `${from.role} sent too much before the other side joined`);
        return;
      }
    }
    this.updateFlow(room, from);
  }

  private send(room: Room, from: Side, to: Side, message: Buffer): void {
    to.unsent += message.length;
    to.ws.send(message, { binary: true }, () => {
      to.unsent -= message.length;
      this.updateFlow(room, from);
    });
  }

  /** Pauses a sender while too much of its traffic waits, and resumes it once half is gone. */
  private updateFlow(room: Room, from: Side): void {
    if (room.ended) return;
    const to = room.sides[other(from.role)];
    const backlog = to ? to.unsent : from.queuedBytes;
    const high = this.limits.relayBufferBytes;
    if (!from.ws.isPaused && backlog > high) from.ws.pause();
    else if (from.ws.isPaused && backlog <= high / 2) from.ws.resume();
  }

  private followHandshake(room: Room, role: Role): void {
    if (role === 'host') {
      room.hostSpoke = true;
      return;
    }
    room.viewerSpoke = true;
    if (!room.hostSpoke) return;
    room.viewerAnswered = true;
    clearTimeout(room.handshakeTimer);
  }

  /** A viewer that has not answered the host by now ends its room, so the host is free for
   *  the next one; when the turn was the viewer's, it counts as an invitation not followed. */
  private async checkHandshake(room: Room): Promise<void> {
    if (room.ended || room.viewerAnswered) return;
    const viewersTurn = !room.viewerSpoke || room.hostSpoke;
    const invitee = viewersTurn ? await this.store.invitee(room.id).catch(() => undefined) : undefined;
    this.end(room, viewersTurn ? 'viewer did not answer in time' : 'host did not answer the viewer in time');
    if (invitee !== undefined) this.events.onSilentViewer?.(invitee);
  }

  private clearViewerTimer(roomid: string): void {
    clearTimeout(this.viewerTimers.get(roomid));
    this.viewerTimers.delete(roomid);
  }

  /** Drops the local room without telling the store. */
  private forget(room: Room): void {
    clearTimeout(room.handshakeTimer);
    clearTimeout(room.joinTimer);
    clearTimeout(room.lifeTimer);
    clearTimeout(room.idleTimer);
    if (this.rooms.get(room.id) === room) this.rooms.delete(room.id);
  }

  private armIdle(room: Room): void {
    const remaining = room.lastActivity + this.limits.roomIdleMs - Date.now();
    room.idleTimer = setTimeout(
      () => {
        if (Date.now() - room.lastActivity >= this.limits.roomIdleMs) this.end(room, 'idle');
        else this.armIdle(room);
      },
      Math.max(remaining, 1),
    );
  }

  private end(room: Room, reason: string, abrupt = false, codes: Partial<Record<Role, number>> = {}): void {
    if (room.ended) return;
    room.ended = true;
    this.forget(room);
    this.clearViewerTimer(room.id);
    this.justEnded.add(room.id);
    setTimeout(() => this.justEnded.delete(room.id), this.limits.roomEndedMemoryMs).unref?.();
    this.store
      .endRoom(room.id)
      .catch((error: unknown) => this.log(`relay room end failed: ${(error as Error)?.message ?? error}`));
    for (const side of [room.sides.host, room.sides.viewer]) {
      if (!side) continue;
      side.queue = [];
      side.queuedBytes = 0;
      if (abrupt) {
        side.ws.terminate();
      } else if (side.ws.readyState === WebSocket.OPEN) {
        // A paused socket would never read the peer's closing handshake.
        side.ws.resume();
        side.ws.close(codes[side.role] ?? closeCodes.normal);
      }
    }
    this.log(`relay room of ${room.number} ended: ${reason}`);
  }
}

/** Answers an upgrade request with `status` and ends its connection. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
