// The rendezvous rules: which host owns a number, its presence and the long-poll wait that
// tells it a viewer asked, and the hand-over of the host's invitation to the waiting viewer.
// No sockets here: the HTTP layer turns requests into these calls and their results or
// refusals into answers.
import { isHex } from '../src/protocol';
import type { ServerLimits } from './limits';
import { refuse } from './refusal';
import type { Cancellation, Invitation, RoomTickets, ServerStore } from './store';

export type { Cancellation, Invitation, RoomTickets } from './store';

/** The rooms of the relay, as far as the rendezvous needs them. */
export interface RoomDirectory {
  /** `address` is the client's that asked for the room. */
  create(number: string, address?: string): Promise<RoomTickets> | RoomTickets;
  /** Whether `roomid` is an open room made for `number`. */
  belongsTo(roomid: string, number: string): Promise<boolean> | boolean;
  /** The room's invitation was delivered; `onNoShow` runs when its viewer never joins. */
  expectViewer(roomid: string, onNoShow: () => void): void;
}

export interface RendezvousEvents {
  /** A viewer at `address` was handed an invitation and did not follow it into the relay. */
  onNoShow?(address: string): void;
  /** The host of `number` says the viewer at `address` failed the session's own steps. */
  onHostNoShow?(number: string, address: string): void;
}

/** Lower-cased keys of a JSON body, so "Lease", "lease" and "LEASE" read alike. */
export type Body = ReadonlyMap<string, unknown>;

/** Rooms whose no-show was reported, so that a host counts each at most once. */
const REPORTED_KEPT = 10_000;

export class Rendezvous {
  private closed = false;
  private readonly reported = new Set<string>();

  constructor(
    private readonly store: ServerStore,
    private readonly rooms: RoomDirectory,
    private readonly limits: ServerLimits,
    private readonly events: RendezvousEvents = {},
  ) {}

  /** POST devices/automatic; `beforeNew` runs (and may refuse) only when a new number is due. */
  async automatic(secret: string | undefined, beforeNew?: () => Promise<void> | void): Promise<{ number: string }> {
    if (!isHex(secret, 64)) throw refuse.unauthorized('a bearer secret of 64 hexadecimal digits is required');
    if (!(await this.store.knows(secret))) {
      if ((await this.store.numberCount()) >= this.limits.maxNumbers) throw refuse.busy('no more device numbers');
      // May refuse, e.g. an address that made too many numbers already.
      await beforeNew?.();
    }
    return { number: await this.store.numberOf(secret) };
  }

  /** Every host request about `number`: its secret must own it. */
  async authorize(number: string, secret: string | undefined): Promise<void> {
    if (!isHex(secret, 64) || !(await this.store.authorize(number, secret))) throw refuse.forbidden();
  }

  /** POST devices/<n>/presence: announces the host; a new lease replaces an older presence. */
  async openPresence(number: string, body: Body): Promise<Record<string, never>> {
    await this.store.openPresence(number, leaseOf(body));
    return {};
  }

  /** POST devices/<n>/presence/wait: true as soon as a viewer asked, false after the wait. */
  async waitPresence(number: string, body: Body, cancellation?: Cancellation): Promise<{ requested: boolean }> {
    if (this.closed) throw refuse.busy('server is shutting down');
    return { requested: await this.store.waitPresence(number, leaseOf(body), cancellation) };
  }

  /** POST devices/<n>/presence/close. */
  async closePresence(number: string, body: Body): Promise<Record<string, never>> {
    await this.store.closePresence(number, leaseOf(body));
    return {};
  }

  /** POST devices/<n>/rooms. */
  async createRoom(number: string, address?: string): Promise<RoomTickets> {
    return this.rooms.create(number, address);
  }

  /** POST devices/<n>/invitation: goes to the oldest viewer waiting for this number; the host
   *  learns that viewer's tag and its address as this server saw it, to tell its person who
   *  asks (hosts that do not know them ignore them). */
  async postInvitation(number: string, body: Body): Promise<{ viewer: string; address: string }> {
    const invitation: Invitation = {
      roomid: hexField(body, 'roomid', 32),
      ticket: hexField(body, 'ticket', 64),
      fingerprint: hexField(body, 'fingerprint', 64),
      token: hexField(body, 'token', 32),
    };
    if (!(await this.rooms.belongsTo(invitation.roomid, number))) throw refuse.conflict('no such room for this number');
    const address = await this.store.handInvitation(number, invitation);
    if (address === undefined) throw refuse.conflict('no viewer is waiting');
    this.rooms.expectViewer(invitation.roomid, () => this.events.onNoShow?.(address));
    return { viewer: this.store.viewerTag(address), address };
  }

  /** POST devices/<n>/noshow: the host says the viewer it invited to its room did not follow
   *  through the session's own steps inside the relay (no request or password in time, a
   *  broken handshake, a guess refused unread), which the relay cannot see. Counts once per
   *  room against that viewer's address for this number. */
  async reportNoShow(number: string, body: Body): Promise<Record<string, never>> {
    const roomid = hexField(body, 'roomid', 32).toLowerCase();
    if (!(await this.rooms.belongsTo(roomid, number))) throw refuse.conflict('no such room for this number');
    if (this.reported.has(roomid)) return {};
    const address = await this.store.invitee(roomid);
    if (address === undefined) return {};
    this.reported.add(roomid);
    if (this.reported.size > REPORTED_KEPT) this.reported.delete(this.reported.values().next().value!);
    this.events.onHostNoShow?.(number, address);
    return {};
  }

  /** GET devices/<n>/invitation: held until the host posts its invitation. */
  async requestInvitation(number: string, cancellation?: Cancellation, address = 'unknown'): Promise<Invitation> {
    if (this.closed) throw refuse.busy('server is shutting down');
    return this.store.holdViewer(number, address, cancellation);
  }

  /** Ends every held request (503) and timer. Idempotent. */
  async close(): Promise<void> {
    this.closed = true;
    await this.store.close();
  }

  async stats(): Promise<{ presences: number; heldViewers: number }> {
    const { presences, heldViewers } = await this.store.stats();
    return { presences, heldViewers };
  }
}

function leaseOf(body: Body): string {
  const lease = body.get('lease');
  if (!isHex(lease, 32)) throw refuse.badRequest('"Lease" must be 32 hexadecimal digits');
  return lease.toLowerCase();
}

function hexField(body: Body, key: string, digits: number): string {
  const value = body.get(key);
  if (!isHex(value, digits)) throw refuse.badRequest(`"${key}" must be ${digits} hexadecimal digits`);
  return value;
}
