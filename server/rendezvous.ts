// The rendezvous rules: which host owns a number, its presence and the long-poll wait that
// tells it a viewer asked, and the hand-over of the host's invitation to the waiting viewer.
// No sockets here: the HTTP layer turns requests into these calls and their results or
// refusals into answers.
import { isHex, sameHex } from './credentials';
import type { ServerLimits } from './limits';
import type { DeviceNumbers } from './numbers';
import { refuse } from './refusal';

type Timer = ReturnType<typeof setTimeout>;

/** What the host posts and the viewer receives, keys as the viewer reads them. */
export interface Invitation {
  roomid: string;
  ticket: string;
  fingerprint: string;
  token: string;
}

export interface RoomTickets {
  roomid: string;
  hostticket: string;
  viewerticket: string;
}

/** The rooms of the relay, as far as the rendezvous needs them. */
export interface RoomDirectory {
  /** `address` is the client's that asked for the room. */
  create(number: string, address?: string): RoomTickets;
  /** Whether `roomid` is an open room made for `number`. */
  belongsTo(roomid: string, number: string): boolean;
  /** The room's invitation was delivered; `onNoShow` runs when its viewer never joins. */
  expectViewer(roomid: string, onNoShow: () => void): void;
}

export interface RendezvousEvents {
  /** A viewer at `address` was handed an invitation and did not follow it into the relay. */
  onNoShow?(address: string): void;
}

/** Lets a held request end early when its client goes away. */
export interface Cancellation {
  onCancel(listener: () => void): void;
}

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

/** Lower-cased keys of a JSON body, so "Lease", "lease" and "LEASE" read alike. */
export type Body = ReadonlyMap<string, unknown>;

export class Rendezvous {
  private readonly presences = new Map<string, Presence>();
  /** Viewers waiting for an invitation, oldest first, per number. */
  private readonly viewers = new Map<string, HeldViewer[]>();
  private heldViewers = 0;
  private closed = false;

  constructor(
    private readonly numbers: DeviceNumbers,
    private readonly rooms: RoomDirectory,
    private readonly limits: ServerLimits,
    private readonly events: RendezvousEvents = {},
  ) {}

  /** POST devices/automatic; `beforeNew` runs (and may throw) only when a new number is due. */
  async automatic(secret: string | undefined, beforeNew?: () => void): Promise<{ number: string }> {
    if (!isHex(secret, 64)) throw refuse.unauthorized('a bearer secret of 64 hexadecimal digits is required');
    if (!this.numbers.knows(secret)) {
      if (this.numbers.size >= this.limits.maxNumbers) throw refuse.busy('no more device numbers');
      // May refuse, e.g. an address that made too many numbers already.
      beforeNew?.();
    }
    return { number: await this.numbers.numberOf(secret) };
  }

  /** Every host request about `number`: its secret must own it. */
  authorize(number: string, secret: string | undefined): void {
    if (!isHex(secret, 64) || !this.numbers.owns(number, secret)) throw refuse.forbidden();
  }

  /** POST devices/<n>/presence: announces the host; a new lease replaces an older presence. */
  openPresence(number: string, body: Body): Record<string, never> {
    const lease = leaseOf(body);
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
    return {};
  }

  /** POST devices/<n>/presence/wait: true as soon as a viewer asked, false after the wait. */
  async waitPresence(number: string, body: Body, cancellation?: Cancellation): Promise<{ requested: boolean }> {
    if (this.closed) return Promise.reject(refuse.busy('server is shutting down'));
    const presence = this.presenceWithLease(number, body);
    if (presence.requested) {
      presence.requested = false;
      this.armExpiry(presence);
      return Promise.resolve({ requested: true });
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
          resolve({ requested });
        },
        timer: setTimeout(() => wait.answer(false), this.limits.waitMs),
      };
      presence.wait = wait;
      cancellation?.onCancel(() => wait.answer(false));
    });
  }

  /** POST devices/<n>/presence/close. */
  closePresence(number: string, body: Body): Record<string, never> {
    this.endPresence(this.presenceWithLease(number, body));
    return {};
  }

  /** POST devices/<n>/rooms. */
  createRoom(number: string, address?: string): RoomTickets {
    return this.rooms.create(number, address);
  }

  /** POST devices/<n>/invitation: goes to the oldest viewer waiting for this number. */
  postInvitation(number: string, body: Body): Record<string, never> {
    const invitation: Invitation = {
      roomid: hexField(body, 'roomid', 32),
      ticket: hexField(body, 'ticket', 64),
      fingerprint: hexField(body, 'fingerprint', 64),
      token: hexField(body, 'token', 32),
    };
    if (!this.rooms.belongsTo(invitation.roomid, number)) throw refuse.conflict('no such room for this number');
    const viewer = this.viewers.get(number)?.[0];
    if (!viewer) throw refuse.conflict('no viewer is waiting');
    this.release(viewer);
    viewer.deliver(invitation);
    this.rooms.expectViewer(invitation.roomid, () => this.events.onNoShow?.(viewer.address));
    return {};
  }

  /** GET devices/<n>/invitation: held until the host posts its invitation. */
  async requestInvitation(number: string, cancellation?: Cancellation, address = 'unknown'): Promise<Invitation> {
    if (this.closed) return Promise.reject(refuse.busy('server is shutting down'));
    const presence = this.presences.get(number);
    if (!presence || !this.numbers.has(number)) return Promise.reject(refuse.notFound('device is not available'));
    const queue = this.viewers.get(number) ?? [];
    if (this.heldViewers >= this.limits.maxHeldViewers) return Promise.reject(refuse.busy('too many waiting viewers'));
    if (queue.length >= this.limits.maxHeldViewersPerNumber) {
      return Promise.reject(refuse.busy('too many viewers waiting for this device'));
    }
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

  /** Ends every held request (503) and timer. Idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const presence of [...this.presences.values()]) this.endPresence(presence);
    for (const queue of [...this.viewers.values()]) {
      for (const viewer of [...queue]) {
        this.release(viewer);
        viewer.fail(refuse.busy('server is shutting down'));
      }
    }
  }

  get stats(): { presences: number; heldViewers: number } {
    return { presences: this.presences.size, heldViewers: this.heldViewers };
  }

  private presenceWithLease(number: string, body: Body): Presence {
    const lease = leaseOf(body);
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
