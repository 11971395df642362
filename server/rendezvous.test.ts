import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveLimits } from './limits';
import { DeviceNumbers } from './numbers';
import { Refusal } from './refusal';
import { Rendezvous, type RoomDirectory } from './rendezvous';
import { MemoryStore } from './store_memory';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const body = (entries: Record<string, unknown>) =>
  new Map(Object.entries(entries).map(([key, value]) => [key.toLowerCase(), value]));

function cancellable() {
  let cancel: () => void = () => undefined;
  return { cancellation: { onCancel: (listener: () => void) => (cancel = listener) }, cancel: () => cancel() };
}

const limits = resolveLimits({ presenceTtlMs: 60_000, waitMs: 25_000, viewerHoldMs: 15_000 });

async function setup() {
  const numbers = await DeviceNumbers.open();
  const rooms: RoomDirectory = {
    create: () => ({ roomid: hex(16), hostticket: hex(32), viewerticket: hex(32) }),
    belongsTo: () => true,
    expectViewer: () => undefined,
  };
  const rendezvous = new Rendezvous(new MemoryStore(numbers, limits), rooms, limits);
  const secret = hex(32);
  const { number } = await rendezvous.automatic(secret);
  const lease = hex(16);
  await rendezvous.openPresence(number, body({ Lease: lease }));
  const invite = () =>
    rendezvous.postInvitation(number, body({ RoomId: hex(16), Ticket: hex(32), Fingerprint: hex(32), Token: hex(16) }));
  return { rendezvous, number, lease, secret, invite };
}

async function status(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
    return 200;
  } catch (error) {
    return error instanceof Refusal ? error.status : -1;
  }
}

describe('Rendezvous', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a presence while waits carry its lease and ends it a TTL after the last one', async () => {
    const { rendezvous, number, lease } = await setup();
    for (let round = 0; round < 4; round += 1) {
      const wait = rendezvous.waitPresence(number, body({ Lease: lease }));
      await vi.advanceTimersByTimeAsync(limits.waitMs);
      expect(await wait).toEqual({ requested: false });
    }
    await vi.advanceTimersByTimeAsync(limits.presenceTtlMs - 1);
    expect((await rendezvous.stats()).presences).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await rendezvous.stats()).presences).toBe(0);
    expect(await status(rendezvous.requestInvitation(number))).toBe(404);
  });

  it('answers a held wait as soon as a viewer asks, and gives the invitation to that viewer', async () => {
    const { rendezvous, number, lease, invite } = await setup();
    const wait = rendezvous.waitPresence(number, body({ Lease: lease }));
    const viewer = rendezvous.requestInvitation(number);
    expect(await wait).toEqual({ requested: true });
    await rendezvous.closePresence(number, body({ Lease: lease }));
    await invite();
    expect(Object.keys(await viewer)).toEqual(['roomid', 'ticket', 'fingerprint', 'token']);
    expect((await rendezvous.stats()).heldViewers).toBe(0);
  });

  it('answers an older wait false when a newer one of the same lease arrives', async () => {
    const { rendezvous, number, lease } = await setup();
    const older = rendezvous.waitPresence(number, body({ Lease: lease }));
    const newer = rendezvous.waitPresence(number, body({ Lease: lease }));
    expect(await older).toEqual({ requested: false });
    void rendezvous.requestInvitation(number).catch(() => undefined);
    expect(await newer).toEqual({ requested: true });
  });

  it('marks a new presence requested while a viewer from before still waits', async () => {
    const { rendezvous, number, lease } = await setup();
    const viewer = rendezvous.requestInvitation(number).catch((error: unknown) => error);
    await rendezvous.closePresence(number, body({ Lease: lease }));
    const next = hex(16);
    await rendezvous.openPresence(number, body({ Lease: next }));
    expect(await rendezvous.waitPresence(number, body({ Lease: next }))).toEqual({ requested: true });
    expect(await status(rendezvous.waitPresence(number, body({ Lease: lease })))).toBe(403);
    await vi.advanceTimersByTimeAsync(limits.viewerHoldMs);
    expect(((await viewer) as Refusal).status).toBe(504);
  });

  it('skips a viewer that went away and refuses an invitation nobody waits for', async () => {
    const { rendezvous, number, invite } = await setup();
    const gone = cancellable();
    const first = rendezvous.requestInvitation(number, gone.cancellation).catch((error: unknown) => error);
    const second = rendezvous.requestInvitation(number);
    gone.cancel();
    expect(await first).toBeInstanceOf(Refusal);
    await invite();
    expect((await second).token).toMatch(/^[0-9a-f]{32}$/);
    await expect(invite()).rejects.toMatchObject({ status: 409 });
  });

  it('answers a wait whose client went away false and lets the presence expire afterwards', async () => {
    const { rendezvous, number, lease } = await setup();
    const gone = cancellable();
    const wait = rendezvous.waitPresence(number, body({ Lease: lease }), gone.cancellation);
    gone.cancel();
    expect(await wait).toEqual({ requested: false });
    await vi.advanceTimersByTimeAsync(limits.presenceTtlMs);
    expect((await rendezvous.stats()).presences).toBe(0);
  });

  it('ends everything held when closed', async () => {
    const { rendezvous, number, lease } = await setup();
    const viewer = status(rendezvous.requestInvitation(number));
    const wait = rendezvous.waitPresence(number, body({ Lease: lease }));
    await rendezvous.close();
    await rendezvous.close();
    expect(await viewer).toBe(503);
    expect(await wait).toEqual({ requested: true });
    expect(vi.getTimerCount()).toBe(0);
  });
});
