// The same rules of state for the memory store and the Redis store: numbers, presences and
// their waits, the hand-over of invitations, room records with their tickets, rate limits.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUnavailable, startRedis, type RedisProcess } from '../test/cluster';
import { hex } from '../test/server_clients';
import { resolveLimits, type ServerLimits } from './limits';
import { DeviceNumbers } from './numbers';
import { Refusal } from './refusal';
import type { Invitation, ServerStore } from './store';
import { MemoryStore } from './store_memory';
import { RedisStore } from './store_redis';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const limits = resolveLimits({
  waitMs: 400,
  viewerHoldMs: 400,
  presenceTtlMs: 800,
  maxHeldViewersPerNumber: 3,
  maxRoomsPerNumber: 3,
  maxUnjoinedRoomsPerNumber: 2,
});

async function status(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
    return 200;
  } catch (error) {
    return error instanceof Refusal ? error.status : -1;
  }
}

function cancellable() {
  let cancel: () => void = () => undefined;
  return { cancellation: { onCancel: (listener: () => void) => (cancel = listener) }, cancel: () => cancel() };
}

const invitation = (): Invitation => ({ roomid: hex(16), ticket: hex(32), fingerprint: hex(32), token: hex(16) });

let folder: string;
let redis: RedisProcess | undefined;
const stores: ServerStore[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvisk-store-'));
  if (!clusterUnavailable()) redis = await startRedis(folder);
});

afterAll(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await redis?.close();
  await rm(folder, { recursive: true, force: true });
});

const kinds: [string, (bounds?: ServerLimits) => Promise<ServerStore>][] = [
  ['memory', async (bounds = limits) => new MemoryStore(await DeviceNumbers.open(), bounds)],
  ['redis', async (bounds = limits) => RedisStore.connect(redis!.url, bounds)],
];

for (const [kind, make] of kinds) {
  const skip = kind === 'redis' ? clusterUnavailable() : undefined;
  describe.skipIf(skip !== undefined)(`the ${kind} store${skip ? ` (${skip})` : ''}`, () => {
    let store: ServerStore;
    // One instance and another on the same state: for memory, the same store.
    let other: ServerStore;

    beforeAll(async () => {
      store = await make();
      other = kind === 'memory' ? store : await make();
      stores.push(store, other);
    });

    /** Waits until `count` more viewers than at `since` wait at the store. */
    async function heldAtLeast(count: number, since: number): Promise<void> {
      for (let tries = 0; (await store.stats()).heldViewers < since + count; tries++) {
        if (tries > 1000) throw new Error(`fewer than ${count} viewers are waiting`);
        await sleep(5);
      }
    }

    /** Until a wait of `number` is held at the store (the memory store holds it at once). */
    async function waitBegun(number: string): Promise<void> {
      if (kind === 'memory') return;
      const client = new Redis(redis!.url, { maxRetriesPerRequest: 0 });
      try {
        for (let tries = 0; (await client.hget(`tarvisk:presence:${number}`, 'waiter')) === null; tries++) {
          if (tries > 1000) throw new Error('the wait was never held');
          await sleep(5);
        }
      } finally {
        client.disconnect();
      }
    }

    async function present() {
      const number = await store.numberOf(hex(32));
      const lease = hex(16);
      await store.openPresence(number, lease);
      return { number, lease };
    }

    it('gives a secret one number, in any letter case and however many ask at once', async () => {
      const secret = hex(32);
      const before = await store.numberCount();
      const numbers = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          (index % 2 ? store : other).numberOf(index % 3 ? secret : secret.toUpperCase()),
        ),
      );
      expect(new Set(numbers).size).toBe(1);
      expect(numbers[0]).toMatch(/^[1-9][0-9]{8}$/);
      expect(await store.numberCount()).toBe(before + 1);
      expect([
        await other.authorize(numbers[0]!, secret),
        await other.authorize(numbers[0]!, hex(32)),
        await other.knows(secret),
        await other.hasNumber(numbers[0]!),
      ]).toEqual([true, false, true, true]);
    });

    it('holds a new number until its device comes back, and gives it up when it never does', async () => {
      const holding = resolveLimits({ ...limits, newNumberHoldMs: 1_000 });
      const one = await make(holding);
      const two = kind === 'memory' ? one : await make(holding);
      stores.push(one, two);
      const [away, present, again] = [hex(32), hex(32), hex(32)];
      const [awayNumber, presentNumber, againNumber] = [
        await one.numberOf(away),
        await two.numberOf(present),
        await one.numberOf(again),
      ];
      // One is authorized for its number, one asks for it again, one never comes back.
      expect([await two.authorize(presentNumber, present), await two.numberOf(again)]).toEqual([true, againNumber]);
      expect([await two.knows(away), await one.hasNumber(awayNumber)]).toEqual([true, true]);
      await sleep(1_300);
      expect([
        await one.knows(away),
        await two.hasNumber(awayNumber),
        await two.authorize(awayNumber, away),
        await one.authorize(presentNumber, present),
        await two.numberOf(again),
      ]).toEqual([false, false, false, true, againNumber]);
      expect(await one.numberOf(away)).not.toBe(awayNumber);
    });

    it('counts numbers held for devices not yet back against the capacity', async () => {
      const probe = await make();
      stores.push(probe);
      const base = await probe.numberCount();
      const small = await make(resolveLimits({ ...limits, maxNumbers: base + 2 }));
      stores.push(small);
      const [first, second] = [hex(32), hex(32)];
      const held = [await small.numberOf(first), await small.numberOf(second)];
      expect(await small.numberCount()).toBe(base + 2);
      expect(await status(small.numberOf(hex(32)))).toBe(503);
      // Those already held are still answered, and last once their devices come back.
      expect([await small.numberOf(first), await small.authorize(held[1]!, second)]).toEqual([held[0], true]);
      expect(await status(small.numberOf(hex(32)))).toBe(503);
    });

    it('answers a held wait when a viewer asks, then hands that viewer the invitation', async () => {
      const { number, lease } = await present();
      const wait = store.waitPresence(number, lease);
      await sleep(50);
      const viewer = other.holdViewer(number, '192.0.2.1');
      expect(await wait).toBe(true);
      await store.closePresence(number, lease);
      const sent = invitation();
      expect(await store.handInvitation(number, sent)).toBe('192.0.2.1');
      expect(await viewer).toEqual(sent);
      expect(await store.handInvitation(number, invitation())).toBeUndefined();
    });

    it('keeps the address of the viewer handed a room’s invitation with the room', async () => {
      const { number } = await present();
      const room = await store.createRoom(number, 'host address');
      const since = (await store.stats()).heldViewers;
      const viewer = other.holdViewer(number, '192.0.2.9');
      await heldAtLeast(1, since);
      expect(await store.invitee(room.roomid)).toBeUndefined();
      expect(await other.handInvitation(number, { ...invitation(), roomid: room.roomid })).toBe('192.0.2.9');
      await viewer;
      expect([await store.invitee(room.roomid.toUpperCase()), await other.invitee(room.roomid)]).toEqual([
        '192.0.2.9',
        '192.0.2.9',
      ]);
    });

    it('tells a wait at once when a viewer asked before it, and a wait without one false', async () => {
      const { number, lease } = await present();
      const viewer = other.holdViewer(number, 'a').catch(() => undefined);
      await sleep(50);
      expect(await store.waitPresence(number, lease)).toBe(true);
      expect(await store.waitPresence(number, lease)).toBe(false);
      await viewer;
    });

    it('tells the host again after an invitation while other viewers still wait', async () => {
      const { number, lease } = await present();
      const since = (await store.stats()).heldViewers;
      const first = other.holdViewer(number, 'first');
      await heldAtLeast(1, since);
      const second = other.holdViewer(number, 'second');
      await heldAtLeast(2, since);
      expect(await store.waitPresence(number, lease)).toBe(true);
      expect(await store.handInvitation(number, invitation())).toBe('first');
      // The second viewer asked before the first was served: the next wait knows at once.
      expect(await store.waitPresence(number, lease)).toBe(true);
      expect(await other.handInvitation(number, invitation())).toBe('second');
      expect(await store.waitPresence(number, lease)).toBe(false);
      await Promise.all([first, second]);
    });

    it('answers an older wait false when a newer one begins, and waits of another lease 403', async () => {
      const { number, lease } = await present();
      const older = store.waitPresence(number, lease);
      await waitBegun(number);
      const newer = other.waitPresence(number, lease);
      // The newer wait ended the older one when it began, so it is the one waiting now.
      expect(await older).toBe(false);
      void store.holdViewer(number, 'a').catch(() => undefined);
      expect(await newer).toBe(true);
      expect(await status(store.waitPresence(number, hex(16)))).toBe(403);
      expect(await status(store.closePresence(number, hex(16)))).toBe(403);
    });

    it('marks a new presence requested while a viewer from before still waits', async () => {
      const { number, lease } = await present();
      const since = (await store.stats()).heldViewers;
      const viewer = status(other.holdViewer(number, 'a'));
      await heldAtLeast(1, since);
      await store.closePresence(number, lease);
      const next = hex(16);
      await store.openPresence(number, next);
      expect(await store.waitPresence(number, next)).toBe(true);
      expect(await viewer).toBe(504);
    });

    it('hands invitations oldest first, skips a viewer that left, and caps the viewers of a number', async () => {
      const { number } = await present();
      const gone = cancellable();
      // Each viewer is waiting at the store before the next one asks, so their order is known.
      const since = (await store.stats()).heldViewers;
      const first = status(store.holdViewer(number, 'first', gone.cancellation));
      await heldAtLeast(1, since);
      const second = other.holdViewer(number, 'second');
      await heldAtLeast(2, since);
      const third = store.holdViewer(number, 'third');
      await heldAtLeast(3, since);
      expect(await status(other.holdViewer(number, 'fourth'))).toBe(503);
      gone.cancel();
      expect(await first).toBe(504);
      expect(await store.handInvitation(number, invitation())).toBe('second');
      expect(await other.handInvitation(number, invitation())).toBe('third');
      await Promise.all([second, third]);
      expect(await status(store.holdViewer(await store.numberOf(hex(32)), 'a'))).toBe(404);
    });

    it('ends a presence that no wait carries within its TTL', async () => {
      const { number } = await present();
      await sleep(limits.presenceTtlMs / 2);
      expect(await status(store.holdViewer(number, 'a'))).toBe(504);
      await sleep(limits.presenceTtlMs + 200);
      expect(await status(other.holdViewer(number, 'a'))).toBe(404);
    });

    it('admits each ticket of a room once over all instances, and gives back one whose handshake failed', async () => {
      const number = await store.numberOf(hex(32));
      const room = await store.createRoom(number, 'a');
      expect(await other.roomBelongsTo(room.roomid, number)).toBe(true);
      const cases: [string, Promise<unknown>, number][] = [
        ['unknown room', other.admit(hex(16), 'host', room.hostticket), 404],
        ['wrong ticket', other.admit(room.roomid, 'host', room.viewerticket), 403],
      ];
      for (const [name, attempt, code] of cases) expect([name, await status(attempt)]).toEqual([name, code]);
      const raced = await Promise.all(
        Array.from({ length: 10 }, (_, index) =>
          status((index % 2 ? store : other).admit(room.roomid, 'viewer', room.viewerticket)),
        ),
      );
      expect(raced.filter((code) => code === 200)).toHaveLength(1);
      expect(raced.filter((code) => code === 409)).toHaveLength(9);
      await store.unadmit(room.roomid, 'viewer');
      expect(await status(other.admit(room.roomid, 'viewer', room.viewerticket))).toBe(200);
      expect(await other.endRoomWithoutViewer(room.roomid)).toBe(false);
    });

    it('caps rooms per number, counts a joined room no more as waiting, and tells every instance of an end', async () => {
      const number = await store.numberOf(hex(32));
      const ended: string[] = [];
      store.onRoomEnded((roomid) => ended.push(roomid));
      const first = await store.createRoom(number, 'a');
      await other.createRoom(number, 'a');
      expect(await status(store.createRoom(number, 'a'))).toBe(429);
      await other.roomJoined(first.roomid);
      const third = await store.createRoom(number, 'a');
      expect(await status(store.createRoom(number, 'a'))).toBe(503);
      expect(await store.endRoomWithoutViewer(third.roomid)).toBe(true);
      await other.endRoom(first.roomid);
      await sleep(100);
      expect(ended).toEqual(expect.arrayContaining([third.roomid, first.roomid]));
      expect(await status(store.admit(first.roomid, 'host', first.hostticket))).toBe(404);
      await store.createRoom(number, 'a');
    });

    it('limits takes per key and window, and a look spends nothing', async () => {
      const one = store.limiter(`test${kind}`, 3, 60_000);
      const same = other.limiter(`test${kind}`, 3, 60_000);
      const taken = [];
      for (let index = 0; index < 4; index += 1) taken.push(await (index % 2 ? one : same).take('key'));
      expect(taken).toEqual([true, true, true, false]);
      expect([await one.has('key'), await one.has('other'), await same.take('other'), await one.has('other')]).toEqual([
        false,
        true,
        true,
        true,
      ]);
    });
  });
}

describe('the memory store drawing numbers', () => {
  it('never draws a number held for another secret, nor one that lasts', async () => {
    const draws = ['111111111', '111111111', '222222222', '111111111', '222222222', '333333333'];
    const numbers = await DeviceNumbers.open(undefined, { draw: () => draws.shift()! });
    const store = new MemoryStore(numbers, limits);
    stores.push(store);
    const [first, second, third] = [hex(32), hex(32), hex(32)];
    // The first is held for its secret, the second is drawn past it; the first then lasts.
    expect([await store.numberOf(first), await store.numberOf(second)]).toEqual(['111111111', '222222222']);
    expect(await store.authorize('111111111', first)).toBe(true);
    expect([await store.numberOf(third), draws]).toEqual(['333333333', []]);
    expect([await store.authorize('111111111', third), await store.authorize('222222222', third)]).toEqual([
      false,
      false,
    ]);
  });
});

describe.skipIf(clusterUnavailable() !== undefined)('the redis store retiring numbers', () => {
  it('no longer counts a number whose device has not come back within its retirement, but keeps it', async () => {
    // A keyspace of its own, so that only these numbers are counted.
    const retiring = resolveLimits({ ...limits, newNumberHoldMs: 5_000, numberRetireMs: 5_000 });
    const store = await RedisStore.connect(redis!.url.replace(/\/0$/, '/1'), retiring);
    stores.push(store);
    const [gone, back] = [hex(32), hex(32)];
    // Both devices come back once: their numbers last.
    const goneNumber = await store.numberOf(gone);
    expect(await store.numberOf(gone)).toBe(goneNumber);
    const backNumber = await store.numberOf(back);
    expect(await store.authorize(backNumber, back)).toBe(true);
    expect(await store.numberCount()).toBe(2);
    // One keeps coming back, the other does not: it is no longer counted once its time is up.
    const deadline = Date.now() + 15_000;
    while ((await store.numberCount()) !== 1) {
      expect(Date.now()).toBeLessThan(deadline);
      expect(await store.authorize(backNumber, back)).toBe(true);
      await sleep(100);
    }
    expect([await store.hasNumber(goneNumber), await store.knows(gone)]).toEqual([true, true]);
    // Its device comes back after all: still its own number, counted again.
    expect(await store.numberOf(gone)).toBe(goneNumber);
    expect(await store.numberCount()).toBe(2);
  });
});
