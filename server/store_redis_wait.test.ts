// A host's wait at the Redis store when a viewer's request reaches it in the same moment the
// wait runs out or its client goes: the request is taken in Redis while the instance already
// ends the wait. Which comes first is made certain by holding the instance's commands on
// their way to Redis.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUnavailable, startRedis, type RedisProcess } from '../test/cluster';
import { hex } from '../test/server_clients';
import { resolveLimits } from './limits';
import type { Invitation } from './store';
import { RedisStore } from './store_redis';

/** What a store sends to Redis, or what Redis sends back. */
type Way = 'up' | 'down';

/** Between a store and Redis: passes everything, unless told to hold one way of a connection
 *  from the first chunk that matches; what follows it that way is held behind it. */
class HoldingProxy {
  private readonly server: Server = createServer((socket) => this.join(socket));
  private readonly sockets = new Set<Socket>();
  private rule: { way: Way; match: RegExp; held: () => void } | undefined;
  private watches: { way: Way; match: RegExp; seen: () => void }[] = [];
  private holding: { queue: Buffer[]; to: Socket } | undefined;
  port = 0;

  constructor(private readonly target: number) {}

  async listen(): Promise<void> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.port = (this.server.address() as { port: number }).port;
  }

  /** Resolves once a chunk going `way` that matches `match` is held. */
  holdFrom(match: RegExp, way: Way = 'up'): Promise<void> {
    return new Promise((held) => (this.rule = { way, match, held }));
  }

  /** Resolves once a chunk going `way` that matches `match` came (held or not). */
  sent(match: RegExp, way: Way = 'up'): Promise<void> {
    return new Promise((seen) => this.watches.push({ way, match, seen }));
  }

  release(): void {
    const holding = this.holding;
    this.holding = undefined;
    for (const chunk of holding?.queue ?? []) holding!.to.write(chunk);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => this.server.close(done));
  }

  private join(socket: Socket): void {
    const upstream = connect(this.target, '127.0.0.1');
    this.sockets.add(socket).add(upstream);
    this.pass(socket, upstream, 'up');
    this.pass(upstream, socket, 'down');
    for (const end of [socket, upstream]) {
      end.on('error', () => undefined); // the other side is closed with it
      end.on('close', () => {
        socket.destroy();
        upstream.destroy();
      });
    }
  }

  private pass(from: Socket, to: Socket, way: Way): void {
    from.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      for (const watch of this.watches.filter((entry) => entry.way === way && entry.match.test(text))) {
        this.watches.splice(this.watches.indexOf(watch), 1);
        watch.seen();
      }
      if (this.holding?.to === to) {
        this.holding.queue.push(chunk);
        return;
      }
      if (this.rule?.way === way && this.rule.match.test(text)) {
        const { held } = this.rule;
        this.rule = undefined;
        this.holding = { queue: [chunk], to };
        held();
        return;
      }
      to.write(chunk);
    });
  }
}

/** The end of a wait of `number` in Redis, with or without taking a request. */
const waitEnd = (number: string, take: 0 | 1) =>
  new RegExp(
    `tarvisk:presences\\r\\n\\$9\\r\\n${number}\\r\\n\\$16\\r\\n[0-9a-f]{16}\\r\\n\\$\\d+\\r\\n\\d+\\r\\n\\$1\\r\\n${take}\\r\\n`,
  );

/** A wake-up of `number`'s waits as a subscriber gets it. */
const wakeUp = (number: string, message: string) =>
  new RegExp(`tarvisk:wake:${number}\\r\\n\\$${message.length}\\r\\n${message}\\r\\n`);

const invitation = (): Invitation => ({ roomid: hex(16), ticket: hex(32), fingerprint: hex(32), token: hex(16) });

const unavailable = clusterUnavailable();

describe.skipIf(unavailable !== undefined)('a wait at the redis store that a request and its end reach at once', () => {
  const limits = resolveLimits({ waitMs: 3_000, viewerHoldMs: 20_000, presenceTtlMs: 60_000 });
  let folder: string;
  let redis: RedisProcess;
  let proxy: HoldingProxy;
  let host: RedisStore;
  let viewer: RedisStore;
  let watcher: Redis;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-wait-'));
    redis = await startRedis(folder);
    proxy = new HoldingProxy(redis.port);
    await proxy.listen();
    host = await RedisStore.connect(`redis://127.0.0.1:${proxy.port}/0`, limits);
    viewer = await RedisStore.connect(redis.url, limits);
    watcher = new Redis(redis.url, { maxRetriesPerRequest: 0 });
  });

  afterAll(async () => {
    proxy?.release();
    watcher?.disconnect();
    await host?.close();
    await viewer?.close();
    await proxy?.close();
    await redis?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** A presence whose wait is held in Redis, and the wait. */
  async function waiting(cancellation?: { onCancel(listener: () => void): void }) {
    const number = await host.numberOf(hex(32));
    const lease = hex(16);
    await host.openPresence(number, lease);
    const begun = new Promise<void>((resolve) => {
      watcher.on('message', (_channel: string, message: string) => {
        if (message.startsWith('w:')) resolve();
      });
    });
    await watcher.subscribe(`tarvisk:wake:${number}`);
    const wait = host.waitPresence(number, lease, cancellation);
    await begun;
    await watcher.unsubscribe();
    watcher.removeAllListeners('message');
    return { number, lease, wait };
  }

  it('tells the host of a request taken as its wait ran out', async () => {
    const { number, wait } = await waiting();
    const held = proxy.holdFrom(waitEnd(number, 1));
    const asked = viewer.holdViewer(number, '192.0.2.7');
    await held;
    // The wait runs out while its take of the request is on its way.
    await proxy.sent(waitEnd(number, 0));
    proxy.release();
    expect(await wait).toBe(true);
    const handed = invitation();
    expect(await host.handInvitation(number, handed)).toBe('192.0.2.7');
    expect(await asked).toEqual(handed);
  }, 30_000);

  it('leaves a request taken as its wait’s client went to the next wait', async () => {
    let cancel: () => void = () => undefined;
    const { number, lease, wait } = await waiting({ onCancel: (listener) => (cancel = listener) });
    const held = proxy.holdFrom(waitEnd(number, 1));
    const asked = viewer.holdViewer(number, '192.0.2.8');
    await held;
    const ended = proxy.sent(waitEnd(number, 0));
    cancel();
    await ended;
    proxy.release();
    expect(await wait).toBe(false);
    expect(await host.waitPresence(number, lease)).toBe(true);
    const handed = invitation();
    expect(await viewer.handInvitation(number, handed)).toBe('192.0.2.8');
    expect(await asked).toEqual(handed);
  }, 30_000);

  it('goes on waiting when the end of the presence before reaches it only after it began', async () => {
    const number = await host.numberOf(hex(32));
    const before = hex(16);
    await host.openPresence(number, before);
    const late = proxy.holdFrom(wakeUp(number, 'e'), 'down');
    await host.closePresence(number, before);
    await late;
    const lease = hex(16);
    await host.openPresence(number, lease);
    const begun = proxy.sent(new RegExp(lease));
    const wait = host.waitPresence(number, lease);
    await begun;
    // The viewer asks, and its wake-up comes behind the old end.
    const woken = proxy.sent(wakeUp(number, 'r'), 'down');
    const asked = viewer.holdViewer(number, '192.0.2.9');
    await woken;
    proxy.release();
    expect(await wait).toBe(true);
    const handed = invitation();
    expect(await host.handInvitation(number, handed)).toBe('192.0.2.9');
    expect(await asked).toEqual(handed);
  }, 30_000);
});
