// The store of one process: everything in maps of this process, numbers in the data folder.
// Waits are promises woken directly; expiry is timers.
import { randomHex } from '../src/random_hex';
import { addressTag, sameHex, secretDigest } from './credentials';
import { HeldNumbers } from './held_numbers';
import type { ServerLimits } from './limits';
import type { DeviceNumbers } from './numbers';
import { RateLimiter } from './rate_limit';
import { refuse } from './refusal';
import type { AdmittedRoom, Cancellation, Invitation, Limiter, Role, RoomTickets, ServerStore } from './store';

type Timer = ReturnType<typeof setTimeout>;

interface Wait {
  answer(requested: boolean): void;
  timer: Timer;
}

interface Presence {
  number: string;
  lease: string;
  /** A viewer asked since the last wait that answered true. */
  requested: boolean;
  wait: Wait | undefined;
  expiry: Timer | undefined;
}

interface HeldViewer {
  number: string;
  address: string;
  deliver(invitation: Invitation): void;
  fail(error: Error): void;
  timer: Timer;
}

interface RoomRecord {
  id: string;
  number: string;
  address: string;
  tickets: Record<Role, string>;
  admitted: Record<Role, boolean>;
  /** Counted among its number's rooms not yet joined. */
  waiting: boolean;
  /** The address of the viewer handed its invitation. */
  invitee?: string;
  deadline: number;
  expiry: Timer;
}

export class MemoryStore implements ServerStore {
  private readonly presences = new Map<string, Presence>();
  /** Viewers waiting for an invitation, oldest first, per number. */
  private readonly viewers = new Map<string, HeldViewer[]>();
  private heldViewers = 0;
  private readonly rooms = new Map<string, RoomRecord>();
  private readonly roomsPerNumber = new Counter();
  private readonly roomsPerAddress = new Counter();
  private readonly waitingPerNumber = new Counter();
  private readonly roomListeners: ((roomid: string) => void)[] = [];
  private readonly limiters = new Map<string, RateLimiter>();
  private closed = false;

  /** New numbers until their devices come back. */
  private readonly held: HeldNumbers;
  private readonly tagKey = randomHex(32);

  constructor(
    private readonly numbers: DeviceNumbers,
    private readonly limits: ServerLimits,
  ) {
    this.held = new HeldNumbers(limits.newNumberHoldMs);
  }

  async numberOf(secret: string): Promise<string> {
    if (this.numbers.knows(secret)) return this.numbers.numberOf(secret);
    const digest = secretDigest(secret);
    const held = this.held.numberOf(digest);
    // Asking again is coming back: the number lasts from now on.
    if (held !== undefined) return this.keep(secret, digest, held);
    if (!this.numbers.storing) throw refuse.busy('device numbers cannot be stored');
    if (this.numbers.size + this.held.size >= this.limits.maxNumbers) throw refuse.busy('no more device numbers');
    const number = this.numbers.freeNumber((candidate) => this.held.digestOf(candidate) !== undefined);
    this.held.hold(digest, number);
    return number;
  }

  async authorize(number: string, secret: string): Promise<boolean> {
    if (this.numbers.has(number)) return this.numbers.owns(number, secret);
    const digest = this.held.digestOf(number);
    if (!sameHex(secretDigest(secret), digest ?? '0'.repeat(64)) || digest === undefined) return false;
    await this.keep(secret, digest, number);
    return true;
  }

  async knows(secret: string): Promise<boolean> {
    return this.numbers.knows(secret) || this.held.numberOf(secretDigest(secret)) !== undefined;
  }

  async hasNumber(number: string): Promise<boolean> {
    return this.numberStands(number);
  }

  private numberStands(number: string): boolean {
    return this.numbers.has(number) || this.held.digestOf(number) !== undefined;
  }

  async numberCount(): Promise<number> {
    return this.numbers.size + this.held.size;
  }

  /** The held number of a device that came back, for good; held again when it cannot be stored. */
  private async keep(secret: string, digest: string, number: string): Promise<string> {
    this.held.release(digest);
    try {
      return await this.numbers.keep(secret, number);
    } catch (error) {
      if (!this.numbers.has(number)) this.held.hold(digest, number);
      throw error;
    }
  }

  async openPresence(number: string, lease: string): Promise<void> {
    const previous = this.presences.get(number);
    if (!previous && this.presences.size >= this.limits.maxPresences) throw refuse.busy('too many presences');
    if (previous) this.endPresence(previous);
    const presence: Presence = {
      number,
      lease,
      // Viewers still waiting from before (their host went on to a new presence) count at once.
      requested: (this.viewers.get(number)?.length ?? 0) > 0,
      wait: undefined,
      expiry: undefined,
    };
    this.presences.set(number, presence);
    this.armExpiry(presence);
  }

  async waitPresence(number: string, lease: string, cancellation?: Cancellation): Promise<boolean> {
    if (this.closed) throw refuse.busy('server is shutting down');
    const presence = this.presenceWithLease(number, lease);
    if (presence.requested) {
      presence.requested = false;
      this.armExpiry(presence);
      return true;
    }
    // A host waits one request at a time; an older wait still open belongs to a request the
    // host gave up on.
    presence.wait?.answer(false);
    clearTimeout(presence.expiry);
    presence.expiry = undefined;
    return new Promise((resolve) => {
      const wait: Wait = {
        answer: (requested) => {
          if (presence.wait !== wait) return;
          clearTimeout(wait.timer);
          presence.wait = undefined;
          if (requested) presence.requested = false;
          if (this.presences.get(number) === presence) this.armExpiry(presence);
          resolve(requested);
        },
        timer: setTimeout(() => wait.answer(false), this.limits.waitMs),
      };
      presence.wait = wait;
      cancellation?.onCancel(() => wait.answer(false));
    });
  }

  async closePresence(number: string, lease: string): Promise<void> {
    this.endPresence(this.presenceWithLease(number, lease));
  }

  async holdViewer(number: string, address: string, cancellation?: Cancellation): Promise<Invitation> {
    if (this.closed) throw refuse.busy('server is shutting down');
    const presence = this.presences.get(number);
    if (!presence || !this.numberStands(number)) throw refuse.notFound('device is not available');
    const queue = this.viewers.get(number) ?? [];
    if (this.heldViewers >= this.limits.maxHeldViewers) throw refuse.busy('too many waiting viewers');
    if (queue.length >= this.limits.maxHeldViewersPerNumber)
      throw refuse.busy('too many viewers waiting for this device');
    return new Promise((resolve, reject) => {
      const viewer: HeldViewer = {
        number,
        address,
        deliver: resolve,
        fail: reject,
        timer: setTimeout(() => {
          this.release(viewer);
          reject(refuse.gatewayTimeout('the device did not answer in time'));
        }, this.limits.viewerHoldMs),
      };
      queue.push(viewer);
      this.viewers.set(number, queue);
      this.heldViewers += 1;
      cancellation?.onCancel(() => {
        if (this.release(viewer)) reject(refuse.gatewayTimeout('request cancelled'));
      });
      presence.requested = true;
      presence.wait?.answer(true);
    });
  }

  async handInvitation(number: string, invitation: Invitation): Promise<string | undefined> {
    const viewer = this.viewers.get(number)?.[0];
    if (!viewer) return undefined;
    this.release(viewer);
    viewer.deliver(invitation);
    // Others still waiting are asked for again: a host takes several viewers in at once.
    const presence = this.presences.get(number);
    if (presence && (this.viewers.get(number)?.length ?? 0) > 0) {
      presence.requested = true;
      presence.wait?.answer(true);
    }
    const record = this.rooms.get(invitation.roomid.toLowerCase());
    if (record) record.invitee = viewer.address;
    return viewer.address;
  }

  async invitee(roomid: string): Promise<string | undefined> {
    return this.rooms.get(roomid.toLowerCase())?.invitee;
  }

  viewerTag(address: string): string {
    return addressTag(this.tagKey, address);
  }

  async createRoom(number: string, address: string): Promise<RoomTickets> {
    if (this.closed) throw refuse.busy('server is shutting down');
    if (this.rooms.size >= this.limits.maxRooms) throw refuse.busy('too many rooms');
    if (this.roomsPerNumber.get(number) >= this.limits.maxRoomsPerNumber)
      throw refuse.busy('too many rooms for this device');
    // Refused rather than making room by ending an older one, so that asking again never
    // keeps rooms nobody joins alive.
    if (this.waitingPerNumber.get(number) >= this.limits.maxUnjoinedRoomsPerNumber) {
      throw refuse.tooMany('too many rooms of this device wait to be joined');
    }
    if (this.roomsPerAddress.get(address) >= this.limits.maxRoomsPerAddress)
      throw refuse.tooMany('too many rooms from this address');
    let id: string;
    do id = randomHex(16);
    while (this.rooms.has(id));
    const record: RoomRecord = {
      id,
      number,
      address,
      tickets: { host: randomHex(32), viewer: randomHex(32) },
      admitted: { host: false, viewer: false },
      waiting: true,
      deadline: Date.now() + this.limits.roomJoinMs,
      expiry: setTimeout(() => this.drop(record), this.limits.roomJoinMs),
    };
    this.rooms.set(id, record);
    this.roomsPerNumber.add(number);
    this.roomsPerAddress.add(address);
    this.waitingPerNumber.add(number);
    return { roomid: id, hostticket: record.tickets.host, viewerticket: record.tickets.viewer };
  }

  async roomBelongsTo(roomid: string, number: string): Promise<boolean> {
    return this.rooms.get(roomid.toLowerCase())?.number === number;
  }

  async admit(roomid: string, role: Role, ticket: string): Promise<AdmittedRoom> {
    if (this.closed) throw refuse.busy('server is shutting down');
    const record = this.rooms.get(roomid.toLowerCase());
    if (!record) throw refuse.notFound('no such room');
    if (!sameHex(ticket, record.tickets[role])) throw refuse.forbidden('wrong ticket');
    if (record.admitted[role]) throw refuse.conflict('ticket already used');
    record.admitted[role] = true;
    return { number: record.number, joinLeftMs: Math.max(record.deadline - Date.now(), 1) };
  }

  async unadmit(roomid: string, role: Role): Promise<void> {
    const record = this.rooms.get(roomid.toLowerCase());
    if (record) record.admitted[role] = false;
  }

  async roomJoined(roomid: string): Promise<void> {
    const record = this.rooms.get(roomid);
    if (!record || !record.waiting) return;
    record.waiting = false;
    this.waitingPerNumber.remove(record.number);
    clearTimeout(record.expiry);
    record.expiry = setTimeout(() => this.drop(record), this.limits.roomMaxMs);
  }

  async keepRooms(): Promise<void> {
    // Rooms here live exactly as long as this process.
  }

  async endRoom(roomid: string): Promise<void> {
    const record = this.rooms.get(roomid);
    if (record) this.drop(record);
  }

  async endRoomWithoutViewer(roomid: string): Promise<boolean> {
    const record = this.rooms.get(roomid.toLowerCase());
    if (!record || record.admitted.viewer) return false;
    this.drop(record);
    return true;
  }

  onRoomEnded(listener: (roomid: string) => void): void {
    this.roomListeners.push(listener);
  }

  limiter(name: string, perWindow: number, windowMs: number): Limiter {
    let limiter = this.limiters.get(name);
    if (!limiter)
      this.limiters.set(name, (limiter = new RateLimiter(perWindow, windowMs, this.limits.rateMaxAddresses)));
    return limiter;
  }

  async stats(): Promise<{ presences: number; heldViewers: number; rooms: number }> {
    return { presences: this.presences.size, heldViewers: this.heldViewers, rooms: this.rooms.size };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const presence of [...this.presences.values()]) this.endPresence(presence);
    for (const queue of [...this.viewers.values()]) {
      for (const viewer of [...queue]) {
        this.release(viewer);
        viewer.fail(refuse.busy('server is shutting down'));
      }
    }
    for (const record of [...this.rooms.values()]) this.drop(record);
  }

  private drop(record: RoomRecord): void {
    if (this.rooms.get(record.id) !== record) return;
    clearTimeout(record.expiry);
    this.rooms.delete(record.id);
    this.roomsPerNumber.remove(record.number);
    this.roomsPerAddress.remove(record.address);
    if (record.waiting) this.waitingPerNumber.remove(record.number);
    for (const listener of this.roomListeners) listener(record.id);
  }

  private presenceWithLease(number: string, lease: string): Presence {
    const presence = this.presences.get(number);
    if (!presence || !sameHex(lease, presence.lease)) throw refuse.forbidden('unknown lease');
    return presence;
  }

  private armExpiry(presence: Presence): void {
    clearTimeout(presence.expiry);
    presence.expiry = setTimeout(() => {
      if (this.presences.get(presence.number) === presence && !presence.wait) this.endPresence(presence);
    }, this.limits.presenceTtlMs);
  }

  private endPresence(presence: Presence): void {
    if (this.presences.get(presence.number) === presence) this.presences.delete(presence.number);
    clearTimeout(presence.expiry);
    presence.expiry = undefined;
    presence.wait?.answer(false);
  }

  /** Takes a held viewer out of its queue; false when it was already out. */
  private release(viewer: HeldViewer): boolean {
    const queue = this.viewers.get(viewer.number);
    const index = queue?.indexOf(viewer) ?? -1;
    if (!queue || index < 0) return false;
    queue.splice(index, 1);
    if (queue.length === 0) this.viewers.delete(viewer.number);
    this.heldViewers -= 1;
    clearTimeout(viewer.timer);
    return true;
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
