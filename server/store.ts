// The server's shared state behind one interface: device numbers, presences and their waits,
// viewers waiting for an invitation and the hand-over to them, room records with their
// tickets, and the per-key rate limits. One process keeps it in memory (store_memory.ts);
// several instances share it in Redis (store_redis.ts). Both refuse with the same Refusals
// and pass the same tests, so the rendezvous rules and the relay never know which one runs.

import type { Invitation } from '../src/protocol';

export type { Invitation };

export interface RoomTickets {
  roomid: string;
  hostticket: string;
  viewerticket: string;
}

export type Role = 'host' | 'viewer';

/** Lets a held request end early when its client goes away. */
export interface Cancellation {
  onCancel(listener: () => void): void;
}

/** A token bucket per key; `take` spends one token, `has` only looks. */
export interface Limiter {
  take(key: string): Promise<boolean> | boolean;
  has(key: string): Promise<boolean> | boolean;
}

/** A room as an instance that admits one of its sides sees it. */
export interface AdmittedRoom {
  number: string;
  /** Milliseconds left before the room ends unless both sides have joined. */
  joinLeftMs: number;
}

export interface ServerStore {
  /** The secret's own number, created once however many ask at the same time. A new number
   *  is held only for `newNumberHoldMs` unless its device comes back: asks for it again here,
   *  or is authorized for it. Then it is the secret's for good (503 past `maxNumbers`). */
  numberOf(secret: string): Promise<string>;
  /** Whether `secret` owns `number`; a new number's device has come back then. */
  authorize(number: string, secret: string): Promise<boolean>;
  knows(secret: string): Promise<boolean>;
  hasNumber(number: string): Promise<boolean>;
  numberCount(): Promise<number>;

  /** Announces the host under `lease`; an older presence and its wait end (503 when full). */
  openPresence(number: string, lease: string): Promise<void>;
  /** True as soon as a viewer asked (at once when one asked since the last true), false after
   *  the wait, when a newer wait begins or the presence ends. 403 for a lease that is not
   *  the presence's. */
  waitPresence(number: string, lease: string, cancellation?: Cancellation): Promise<boolean>;
  closePresence(number: string, lease: string): Promise<void>;

  /** Holds a viewer until the host hands it an invitation: 404 without a presence, 503 past
   *  the caps, 504 when the host does not answer in time. */
  holdViewer(number: string, address: string, cancellation?: Cancellation): Promise<Invitation>;
  /** Gives the invitation to the oldest viewer waiting for `number`, once: the address of
   *  that viewer (kept with the invitation's room), or undefined when none waits. */
  handInvitation(number: string, invitation: Invitation): Promise<string | undefined>;
  /** The address of the viewer that was handed the invitation to this room. */
  invitee(roomid: string): Promise<string | undefined>;
  /** An opaque tag of a viewer's address for the host it asked for (32 hexadecimal digits),
   *  the same on every instance: a host tells its viewers apart by it without learning their
   *  addresses. */
  viewerTag(address: string): string;

  /** A new room of `number` asked for from `address` (503/429 past the room caps). */
  createRoom(number: string, address: string): Promise<RoomTickets>;
  roomBelongsTo(roomid: string, number: string): Promise<boolean>;
  /** Admits the side of `role` with `ticket`, once over every instance: 404 for no such
   *  room, 403 for a wrong ticket, 409 for a ticket used already. */
  admit(roomid: string, role: Role, ticket: string): Promise<AdmittedRoom>;
  /** Gives the ticket back after a handshake that failed before the side joined. */
  unadmit(roomid: string, role: Role): Promise<void>;
  /** Both sides joined: the room no longer counts as waiting and lives up to its longest life. */
  roomJoined(roomid: string): Promise<void>;
  /** Rooms whose sockets this instance holds: they stay counted while it lives. */
  keepRooms(roomids: string[]): Promise<void>;
  /** Ends the room everywhere: every instance's `onRoomEnded` listener hears of it. */
  endRoom(roomid: string): Promise<void>;
  /** Ends the room when its viewer has not been admitted; whether it did. */
  endRoomWithoutViewer(roomid: string): Promise<boolean>;
  onRoomEnded(listener: (roomid: string) => void): void;

  /** `perWindow` takes per key, refilled evenly over `windowMs`; `name` keeps limiters apart. */
  limiter(name: string, perWindow: number, windowMs: number): Limiter;

  /** Counts for tests and the log. */
  stats(): Promise<{ presences: number; heldViewers: number; rooms: number }>;
  /** Ends every wait this instance holds (503 for viewers, false for hosts). Idempotent. */
  close(): Promise<void>;
}
