// Faults of a deployment of two instances: an instance killed while hosts wait and rooms run
// on it, and Redis going away and coming back.
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { clusterUnavailable, startCluster, type Cluster } from '../test/cluster';
import { until } from '../test/phone';
import { call, closed, collect, hex, openRelay, UpgradeRefused } from '../test/server_clients';
import type { RunningServer } from './index';

const unavailable = clusterUnavailable();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const limits = {
  newNumbersPerDay: 10_000,
  newNumbersPerPrefixPerDay: 10_000,
  newNumbersPerWindow: 10_000,
  newNumbersPerNetworkPerWindow: 10_000,
  newNumbersPerWideNetworkPerWindow: 10_000,
  automaticPerWindow: 10_000,
  maxRoomsPerAddress: 1_000,
  roomsPerWindow: 10_000,
  waitMs: 3_000,
  viewerHoldMs: 3_000,
};

let cluster: Cluster | undefined;
afterEach(async () => {
  await cluster?.close();
  cluster = undefined;
});

async function announce(server: RunningServer) {
  const secret = hex(32);
  const registered = await call(server, 'POST', 'devices/automatic', { secret });
  expect(registered.status).toBe(200);
  const number = registered.json.number as string;
  const lease = hex(16);
  expect((await call(server, 'POST', `devices/${number}/presence`, { secret, body: { Lease: lease } })).status).toBe(
    200,
  );
  return { secret, number, lease };
}

type Host = Awaited<ReturnType<typeof announce>>;

const wait = (server: RunningServer, host: Host) =>
  call(server, 'POST', `devices/${host.number}/presence/wait`, {
    secret: host.secret,
    body: { Lease: host.lease },
  }).catch(() => ({ status: -1, json: {} }));

async function joined(server: RunningServer, host: Host): Promise<{ hostWs: WebSocket; viewerWs: WebSocket }> {
  const tickets = (await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret })).json as Record<
    string,
    string
  >;
  const hostWs = await openRelay(server, tickets.roomid!, 'host', tickets.hostticket!);
  const viewerWs = await openRelay(server, tickets.roomid!, 'viewer', tickets.viewerticket!);
  return { hostWs, viewerWs };
}

/** Whether bytes still pass from host to viewer within a moment. */
async function passes({ hostWs, viewerWs }: { hostWs: WebSocket; viewerWs: WebSocket }): Promise<boolean> {
  const received = collect(viewerWs)
    .next(1)
    .then(
      () => true,
      () => false,
    );
  hostWs.send(Buffer.from('ping'));
  return Promise.race([received, sleep(5_000).then(() => false)]);
}

if (unavailable) {
  it.skip(`faults of two instances: ${unavailable}`, () => undefined);
} else {
  describe('an instance killed', () => {
    it('moves the hosts waiting on it to the other instance, ends its rooms for both sides, and new sessions work', async () => {
      cluster = await startCluster({ instances: 2, processes: true, limits });
      const server = cluster.view as RunningServer;
      const hosts = await Promise.all(Array.from({ length: 6 }, () => announce(server)));
      const rooms = await Promise.all(
        Array.from({ length: 10 }, (_, index) => joined(server, hosts[index % hosts.length]!)),
      );
      const waits = hosts.map((host) => wait(server, host));
      await sleep(300);

      await cluster.instances[0]!.kill();
      // Rooms on the instance that is left stay open: each is given a generous while to end.
      const ends = rooms.map(({ hostWs, viewerWs }) =>
        Promise.race([
          Promise.all([closed(hostWs), closed(viewerWs)]).then(() => 'closed'),
          sleep(10_000).then(() => 'open'),
        ]),
      );
      const outcome = await Promise.all(ends);
      // Rooms hashed to the killed instance ended for both sides; the others still pass bytes.
      expect(outcome.filter((state) => state === 'closed').length).toBeGreaterThan(0);
      for (const [index, state] of outcome.entries()) {
        if (state === 'open') expect(await passes(rooms[index]!)).toBe(true);
      }
      // The waits held by the killed instance failed; every host's next request succeeds.
      expect((await Promise.all(waits)).some((answer) => answer.status !== 200)).toBe(true);
      // Each wait is held for its whole 3 s, so the hosts go on side by side.
      const rounds = await Promise.all(
        hosts.map(async (host) => {
          const statuses = [];
          for (let round = 0; round < 2; round += 1) statuses.push((await wait(server, host)).status);
          return statuses;
        }),
      );
      expect(rounds).toEqual(hosts.map(() => [200, 200]));
      for (let session = 0; session < 4; session += 1) {
        const pair = await joined(server, hosts[session]!);
        expect(await passes(pair)).toBe(true);
        pair.hostWs.close();
      }
      // Its instances are processes of their own, started from the sources.
    }, 180_000);
  });

  describe('Redis restarted', () => {
    it('answers 503 and logs while Redis is away, and works again when it is back', async () => {
      const lines: string[] = [];
      // Each instance's last word on Redis, by instance.
      const onRedis = new Map<number, string>();
      cluster = await startCluster({
        instances: 2,
        limits,
        log: (line, instance) => {
          lines.push(line);
          if (line.startsWith('redis ')) onRedis.set(instance, line);
        },
      });
      const server = cluster.view as RunningServer;
      const host = await announce(server);
      const held = wait(server, host);
      const tickets = (await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret }))
        .json as Record<string, string>;

      await cluster.redis.stop();
      const requests: [string, () => Promise<{ status: number }>][] = [
        ['automatic', () => call(server, 'POST', 'devices/automatic', { secret: host.secret })],
        [
          'presence',
          () =>
            call(server, 'POST', `devices/${host.number}/presence`, {
              secret: host.secret,
              body: { Lease: host.lease },
            }),
        ],
        ['wait', () => wait(server, host)],
        ['rooms', () => call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret })],
        ['invitation', () => call(server, 'GET', `devices/${host.number}/invitation`)],
        [
          'relay',
          () =>
            openRelay(server, tickets.roomid!, 'host', tickets.hostticket!).then(
              () => ({ status: 101 }),
              (error: unknown) => ({ status: error instanceof UpgradeRefused ? error.status : -1 }),
            ),
        ],
      ];
      for (const [name, request] of requests) {
        for (let round = 0; round < 2; round += 1) expect([name, (await request()).status]).toEqual([name, 503]);
      }
      // The wait held across the outage does not answer as a success either.
      expect((await held).status).toBe(503);
      // ioredis reports the lost connection when its next reconnect fails, which may come after
      // the refusals above on a busy machine.
      await until(
        () => cluster!.instances.every((_, instance) => onRedis.get(instance)?.startsWith('redis unavailable')),
        10,
        'the outage logged by every instance',
      );

      await cluster.redis.start();
      const deadline = Date.now() + 10_000;
      while ((await call(server, 'POST', 'devices/automatic', { secret: host.secret })).status !== 200) {
        expect(Date.now()).toBeLessThan(deadline);
        await sleep(100);
      }
      // The proxy takes turns between the instances, so each must have both its connections
      // back, the one for commands and the one that hears wake-ups.
      await until(
        () => cluster!.instances.every((_, instance) => onRedis.get(instance) === 'redis available again'),
        10,
        'every instance back on Redis',
      );
      // What was stored before is there, and waits are woken across instances again.
      const again = wait(server, host);
      await sleep(100);
      const viewer = call(server, 'GET', `devices/${host.number}/invitation`);
      expect((await again).json).toEqual({ requested: true });
      const room = (await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret })).json as Record<
        string,
        string
      >;
      expect(
        (
          await call(server, 'POST', `devices/${host.number}/invitation`, {
            secret: host.secret,
            body: { RoomId: room.roomid, Ticket: room.viewerticket, Fingerprint: hex(32), Token: hex(16) },
          })
        ).status,
      ).toBe(200);
      expect((await viewer).json.roomid).toBe(room.roomid);
    }, 60_000);

    it('gives no secret a new number once Redis has lost the numbers it held, on any instance', async () => {
      const lines: string[] = [];
      cluster = await startCluster({ instances: 2, limits, forgetfulRedis: true, log: (line) => lines.push(line) });
      expect(lines.some((line) => /does not persist/.test(line))).toBe(true);
      const [one, two] = cluster.pinned as [RunningServer, RunningServer];
      const host = await announce(one);
      expect((await call(two, 'POST', 'devices/automatic', { secret: host.secret })).json.number).toBe(host.number);

      // Restarted without its data, as a Redis without persistence comes back.
      await cluster.redis.stop();
      await cluster.redis.start();
      const deadline = Date.now() + 10_000;
      let answer = await call(one, 'POST', 'devices/automatic', { secret: host.secret });
      while (answer.json.error === 'shared state unavailable') {
        expect(Date.now()).toBeLessThan(deadline);
        await sleep(100);
        answer = await call(one, 'POST', 'devices/automatic', { secret: host.secret });
      }
      const answers = [answer, await call(two, 'POST', 'devices/automatic', { secret: host.secret })];
      answers.push(await call(two, 'POST', 'devices/automatic', { secret: hex(32) }));
      answers.push(
        await call(one, 'POST', `devices/${host.number}/presence`, { secret: host.secret, body: { Lease: hex(16) } }),
      );
      expect(answers.map(({ status, json }) => [status, json.error])).toEqual(
        Array(4).fill([503, 'shared state lost']),
      );
      expect(lines.filter((line) => line.startsWith('redis lost its state'))).toHaveLength(2);
    }, 60_000);
  });
}
