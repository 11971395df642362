// The relay: each room joins one host and one viewer WebSocket and passes their binary
// messages to each other unchanged and in order. Anything else (a text message, an empty or
// oversized one, either side leaving, time running out) ends the room for both.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { bearerToken, isHex, sameHex } from './credentials';
import { MAX_RELAY_MESSAGE } from '../src/protocol';
import type { ServerLimits } from './limits';
import type { RoomDirectory, RoomTickets } from './rendezvous';
import { refuse, Refusal } from './refusal';

type Timer = ReturnType<typeof setTimeout>;

export const maxRelayMessage = MAX_RELAY_MESSAGE;

export type Role = 'host' | 'viewer';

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

class Room {
  readonly admitted: Record<Role, boolean> = { host: false, viewer: false };
  readonly sides: Partial<Record<Role, Side>> = {};
  ended = false;
  /** Counted among its number's rooms not yet joined. */
  waiting = true;
  lastActivity = Date.now();
  joinTimer: Timer | undefined;
  viewerTimer: Timer | undefined;
  lifeTimer: Timer | undefined;
  idleTimer: Timer | undefined;

  constructor(
    readonly id: string,
    readonly number: string,
    /** The address that asked for the room. */
    readonly address: string,
    readonly tickets: Readonly<Record<Role, string>>,
  ) {}

  get joined(): boolean {
    return this.sides.host !== undefined && this.sides.viewer !== undefined;
  }
}

const pathPattern = /^\/ws\/([0-9a-fA-F]{32})\/(host|viewer)$/;

function other(role: Role): Role {
  return role === 'host' ? 'viewer' : 'host';
}

export class Relay implements RoomDirectory {
  private readonly rooms = new Map<string, Room>();
  private readonly roomsPerNumber = new Counter();
  private readonly roomsPerAddress = new Counter();
  private readonly waitingPerNumber = new Counter();
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: maxRelayMessage,
    perMessageDeflate: false,
    clientTracking: false,
  });
  private closed = false;

  constructor(
    private readonly limits: ServerLimits,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  create(number: string, address = 'unknown'): RoomTickets {
    if (this.closed) throw refuse.busy('server is shutting down');
    if (this.rooms.size >= this.limits.maxRooms) throw refuse.busy('too many rooms');
    if (this.roomsPerNumber.get(number) >= this.limits.maxRoomsPerNumber) {
      throw refuse.busy('too many rooms for this device');
    }
    // Refused rather than making room by ending an older one, so that asking again never
    // keeps rooms nobody joins alive.
    if (this.waitingPerNumber.get(number) >= this.limits.maxUnjoinedRoomsPerNumber) {
      throw refuse.tooMany('too many rooms of this device wait to be joined');
    }
    if (this.roomsPerAddress.get(address) >= this.limits.maxRoomsPerAddress) {
      throw refuse.tooMany('too many rooms from this address');
    }
    let id: string;
    do id = randomBytes(16).toString('hex');
    while (this.rooms.has(id));
    const room = new Room(id, number, address, {
      host: randomBytes(32).toString('hex'),
      viewer: randomBytes(32).toString('hex'),
    });
    this.rooms.set(id, room);
    this.roomsPerNumber.add(number);
    this.roomsPerAddress.add(address);
    this.waitingPerNumber.add(number);
    room.joinTimer = setTimeout(() => this.end(room, 'not joined in time'), this.limits.roomJoinMs);
    room.lifeTimer = setTimeout(() => this.end(room, 'room lifetime reached'), this.limits.roomMaxMs);
    return { roomid: id, hostticket: room.tickets.host, viewerticket: room.tickets.viewer };
  }

  belongsTo(roomid: string, number: string): boolean {
    const room = this.rooms.get(roomid.toLowerCase());
    return room !== undefined && !room.ended && room.number === number;
  }

  /** The room's invitation went to a viewer: unless it joins within `viewerJoinMs` the room
   *  ends, its host is free again, and `onNoShow` is told. */
  expectViewer(roomid: string, onNoShow: () => void): void {
    const room = this.rooms.get(roomid.toLowerCase());
    if (!room || room.ended || room.sides.viewer) return;
    clearTimeout(room.viewerTimer);
    room.viewerTimer = setTimeout(() => {
      if (room.ended || room.sides.viewer) return;
      this.end(room, 'the viewer did not join in time');
      onNoShow();
    }, this.limits.viewerJoinMs);
  }

  /** Whether `url` is a relay address; other upgrade requests are not the relay's. */
  static isRelayPath(url: string | undefined): boolean {
    return typeof url === 'string' && url.startsWith('/ws/');
  }

  /** Takes over an HTTP upgrade request for "/ws/<roomid>/<host|viewer>". */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let room: Room;
    let role: Role;
    try {
      ({ room, role } = this.admit(request));
    } catch (error) {
      const status = error instanceof Refusal ? error.status : 500;
      this.log(`relay upgrade refused ${status}`);
      refuseUpgrade(socket, status);
      return;
    }
    room.admitted[role] = true;
    let upgraded = false;
    this.server.handleUpgrade(request, socket, head, (ws) => {
      upgraded = true;
      this.attach(room, role, ws);
    });
    // The WebSocket handshake itself was malformed and already answered: the ticket stays usable.
    if (!upgraded) room.admitted[role] = false;
  }

  /** Ends every room and drops its sockets at once. Idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const room of [...this.rooms.values()]) this.end(room, 'server is shutting down', true);
    this.server.close();
  }

  get stats(): { rooms: number; joined: number } {
    let joined = 0;
    for (const room of this.rooms.values()) if (room.joined) joined += 1;
    return { rooms: this.rooms.size, joined };
  }

  private admit(request: IncomingMessage): { room: Room; role: Role } {
    if (this.closed) throw refuse.busy('server is shutting down');
    const path = (request.url ?? '').split('?')[0];
    const match = pathPattern.exec(path);
    if (!match) throw refuse.notFound();
    const room = this.rooms.get(match[1].toLowerCase());
    if (!room || room.ended) throw refuse.notFound('no such room');
    const role = match[2] as Role;
    const ticket = bearerToken(request.headers.authorization);
    if (ticket === undefined) throw refuse.unauthorized();
    if (!isHex(ticket, 64) || !sameHex(ticket, room.tickets[role])) throw refuse.forbidden('wrong ticket');
    if (room.admitted[role]) throw refuse.conflict('ticket already used');
    return { room, role };
  }

  private attach(room: Room, role: Role, ws: WebSocket): void {
    if (room.ended) {
      ws.terminate();
      return;
    }
    const side: Side = { role, ws, queue: [], queuedBytes: 0, unsent: 0 };
    room.sides[role] = side;
    if (role === 'viewer') clearTimeout(room.viewerTimer);
    ws.on('message', (data, isBinary) => this.pass(room, side, data, isBinary));
    ws.on('error', (error) => {
      const oversize = (error as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      this.end(room, oversize ? `${role} sent an oversized message` : `${role} connection failed`);
    });
    ws.on('close', () => this.end(room, `${role} left`));
    if (!room.joined) return;

    clearTimeout(room.joinTimer);
    this.stopWaiting(room);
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

  private stopWaiting(room: Room): void {
    if (!room.waiting) return;
    room.waiting = false;
    this.waitingPerNumber.remove(room.number);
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
    clearTimeout(room.joinTimer);
    clearTimeout(room.viewerTimer);
    clearTimeout(room.lifeTimer);
    clearTimeout(room.idleTimer);
    if (this.rooms.get(room.id) === room) {
      this.rooms.delete(room.id);
      this.roomsPerNumber.remove(room.number);
      this.roomsPerAddress.remove(room.address);
      this.stopWaiting(room);
    }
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

/** Counts per key; a key whose count drops to 0 is forgotten. */
class Counter {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.get(key) + 1);
  }

  remove(key: string): void {
    const left = this.get(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

function refuseUpgrade(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
