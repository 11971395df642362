// The server's requests and relay through two instances on one Redis behind HAProxy: the
// host's rendezvous requests reach instance 1 and the viewer's instance 2, while each room's
// relay is hashed to one of them. And the steps that must happen once over all instances,
// raced from both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { clusterUnavailable, startCluster, type Cluster, type ServerView } from '../test/cluster';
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
  invitationPerWindow: 10_000,
  maxRoomsPerAddress: 1_000,
  roomsPerWindow: 10_000,
  maxHeldViewersPerNumber: 64,
  // Long enough for a host's room, relay and invitation on a busy machine.
  viewerHoldMs: 5_000,
  waitMs: 1_500,
  // Long enough for a host's steps between two waits on a busy machine: Redis counts it on
  // its own clock, which goes on while the instances in this process, and Redis itself
  // writing every change to disk before it answers, are held up by the load.
  presenceTtlMs: 20_000,
};

let cluster: Cluster;
let host: RunningServer;
let viewer: RunningServer;

function refusedStatus(promise: Promise<unknown>): Promise<number> {
  return promise.then(
    () => 0,
    (error: unknown) => (error instanceof UpgradeRefused ? error.status : -1),
  );
}

/** Resolves once the host's wait says a viewer asked, so is held; waits that end without one
 *  are waited again, up to a bound. */
async function viewerAsked(server: ServerView, device: { secret: string; number: string; lease: string }) {
  for (let tries = 0; tries < 20; tries += 1) {
    const answer = await call(server as RunningServer, 'POST', `devices/${device.number}/presence/wait`, {
      secret: device.secret,
      body: { Lease: device.lease },
    });
    expect(answer.status).toBe(200);
    if (answer.json.requested === true) return;
  }
  throw new Error('no viewer asked within 20 waits');
}

async function register(server: ServerView = host, secret = hex(32)) {
  const answer = await call(server as RunningServer, 'POST', 'devices/automatic', { secret });
  expect(answer.status).toBe(200);
  return { secret, number: answer.json.number as string };
}

async function announce() {
  const device = await register();
  const lease = hex(16);
  expect(
    (await call(host, 'POST', `devices/${device.number}/presence`, { secret: device.secret, body: { Lease: lease } }))
      .status,
  ).toBe(200);
  return { ...device, lease };
}

async function room(device: { secret: string; number: string }) {
  const answer = await call(host, 'POST', `devices/${device.number}/rooms`, { secret: device.secret });
  expect(answer.status).toBe(200);
  return answer.json as { roomid: string; hostticket: string; viewerticket: string };
}

const invitationOf = (tickets: { roomid: string; viewerticket: string }) => ({
  RoomId: tickets.roomid,
  Ticket: tickets.viewerticket,
  Fingerprint: hex(32),
  Token: hex(16),
});

/** The host posts the invitation of `tickets` through its instance; the answer's status. */
async function postInvitation(
  device: { secret: string; number: string },
  tickets: { roomid: string; viewerticket: string },
) {
  const answer = await call(host, 'POST', `devices/${device.number}/invitation`, {
    secret: device.secret,
    body: invitationOf(tickets),
  });
  return answer.status;
}

if (unavailable) {
  it.skip(`two instances behind HAProxy: ${unavailable}`, () => undefined);
} else {
  beforeAll(async () => {
    cluster = await startCluster({ instances: 2, limits });
    host = cluster.pinned[0] as RunningServer;
    viewer = cluster.pinned[1] as RunningServer;
  }, 60_000);

  afterAll(async () => {
    await cluster?.close();
  });

  describe('two instances behind HAProxy', () => {
    it('join a host and a viewer served by different instances and pass their bytes both ways', async () => {
      const device = await announce();
      const wait = call(host, 'POST', `devices/${device.number}/presence/wait`, {
        secret: device.secret,
        body: { Lease: device.lease },
      });
      await sleep(100);
      const viewerRequest = call(viewer, 'GET', `devices/${device.number}/invitation`);
      expect((await wait).json).toEqual({ requested: true });
      // As a host does during a session, it goes on waiting, which carries its presence.
      let carrying = true;
      const carried = (async () => {
        while (carrying) {
          const answer = await call(host, 'POST', `devices/${device.number}/presence/wait`, {
            secret: device.secret,
            body: { Lease: device.lease },
          });
          expect(answer.status).toBe(200);
        }
      })();

      const tickets = await room(device);
      const hostWs = await openRelay(host, tickets.roomid, 'host', tickets.hostticket);
      const atHost = collect(hostWs);
      const early = Buffer.from('host speaks first');
      hostWs.send(early);
      const invitation = invitationOf(tickets);
      expect(
        (await call(host, 'POST', `devices/${device.number}/invitation`, { secret: device.secret, body: invitation }))
          .status,
      ).toBe(200);
      const answer = await viewerRequest;
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({
        roomid: invitation.RoomId,
        ticket: invitation.Ticket,
        fingerprint: invitation.Fingerprint,
        token: invitation.Token,
      });

      let atViewer!: ReturnType<typeof collect>;
      const viewerWs = await openRelay(
        viewer,
        tickets.roomid,
        'viewer',
        tickets.viewerticket,
        (ws) => (atViewer = collect(ws)),
      );
      const toHost = [Buffer.from([0]), Buffer.from(hex(32768), 'hex')];
      const toViewer = [Buffer.from(hex(30000), 'hex'), Buffer.from([255, 1, 2])];
      for (const message of toHost) viewerWs.send(message);
      for (const message of toViewer) hostWs.send(message);
      expect(await atViewer.next(3)).toEqual([early, ...toViewer]);
      expect(await atHost.next(2)).toEqual(toHost);
      const viewerClosed = closed(viewerWs);
      hostWs.close();
      await viewerClosed;
      carrying = false;
      await carried;
      expect(
        (
          await call(host, 'POST', `devices/${device.number}/presence/close`, {
            secret: device.secret,
            body: { Lease: device.lease },
          })
        ).status,
      ).toBe(200);
      expect((await call(viewer, 'GET', `devices/${device.number}/invitation`)).status).toBe(404);
    });

    it('give a secret one number on every instance, however many ask at once', async () => {
      const secret = hex(32);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          call(cluster.pinned[index % 2] as RunningServer, 'POST', 'devices/automatic', {
            secret: index % 3 ? secret : secret.toUpperCase(),
          }),
        ),
      );
      expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
      expect(new Set(answers.map((answer) => answer.json.number)).size).toBe(1);
      expect((await call(viewer, 'POST', 'devices/automatic', { secret: 'x' })).status).toBe(401);
    });

    it('refuse host requests of another secret, an unknown lease, another room and no viewer', async () => {
      const device = await announce();
      const other = await register(viewer);
      const otherRoom = await call(viewer, 'POST', `devices/${other.number}/rooms`, { secret: other.secret });
      const own = await room(device);
      const cases: [string, () => Promise<{ status: number }>, number][] = [
        [
          'another secret',
          () =>
            call(viewer, 'POST', `devices/${device.number}/presence`, {
              secret: other.secret,
              body: { Lease: hex(16) },
            }),
          403,
        ],
        [
          'an unknown lease',
          () =>
            call(viewer, 'POST', `devices/${device.number}/presence/wait`, {
              secret: device.secret,
              body: { Lease: hex(16) },
            }),
          403,
        ],
        [
          'a malformed lease',
          () =>
            call(viewer, 'POST', `devices/${device.number}/presence`, { secret: device.secret, body: { Lease: 'x' } }),
          400,
        ],
        [
          'another number’s room',
          () =>
            call(viewer, 'POST', `devices/${device.number}/invitation`, {
              secret: device.secret,
              body: invitationOf(otherRoom.json as never),
            }),
          409,
        ],
        [
          'no viewer waiting',
          () =>
            call(viewer, 'POST', `devices/${device.number}/invitation`, {
              secret: device.secret,
              body: invitationOf(own),
            }),
          409,
        ],
        ['an unknown path', () => call(viewer, 'GET', 'devices'), 404],
      ];
      for (const [name, request, status] of cases) expect([name, (await request()).status]).toEqual([name, status]);
    });

    it('answer viewers 404 without a presence and 504 when the host never posts, and waits false without a viewer', async () => {
      expect((await call(viewer, 'GET', `devices/${(await register()).number}/invitation`)).status).toBe(404);
      const device = await announce();
      const [wait, request] = await Promise.all([
        call(host, 'POST', `devices/${device.number}/presence/wait`, {
          secret: device.secret,
          body: { Lease: device.lease },
        }),
        sleep(100).then(() => call(viewer, 'GET', `devices/${device.number}/invitation`)),
      ]);
      expect(wait.json).toEqual({ requested: true });
      expect(request.status).toBe(504);
      const idle = await call(host, 'POST', `devices/${device.number}/presence/wait`, {
        secret: device.secret,
        body: { Lease: device.lease },
      });
      expect(idle.json).toEqual({ requested: false });
    });

    it('hand invitations to viewers of both instances oldest first, and end a presence no wait carries', async () => {
      const device = await announce();
      // The host's wait says when each viewer is held, so the first is held before the second asks.
      const first = call(viewer, 'GET', `devices/${device.number}/invitation`);
      await viewerAsked(host, device);
      const second = call(host, 'GET', `devices/${device.number}/invitation`);
      await viewerAsked(host, device);
      const rooms = [await room(device), await room(device)];
      for (const tickets of rooms) {
        expect(await postInvitation(device, tickets)).toBe(200);
      }
      expect([(await first).json.roomid, (await second).json.roomid]).toEqual(rooms.map((tickets) => tickets.roomid));
      // No wait carries the presence from here: it ends within its time to live.
      const ended = performance.now();
      for (;;) {
        const status = (await call(viewer, 'GET', `devices/${device.number}/invitation`)).status;
        if (status === 404) break;
        expect(performance.now() - ended).toBeLessThan(limits.presenceTtlMs + 5_000);
      }
    });

    it('admit only the right ticket for each role, once, and hold messages until the other side joins', async () => {
      const device = await register();
      const tickets = await room(device);
      const attempts = [
        ['no ticket', () => openRelay(viewer, tickets.roomid, 'host'), 401],
        ['a wrong ticket', () => openRelay(viewer, tickets.roomid, 'host', hex(32)), 403],
        ['the host ticket as viewer', () => openRelay(viewer, tickets.roomid, 'viewer', tickets.hostticket), 403],
        ['an unknown room', () => openRelay(viewer, hex(16), 'host', tickets.hostticket), 404],
      ] as const;
      for (const [name, attempt, status] of attempts)
        expect([name, await refusedStatus(attempt())]).toEqual([name, status]);
      const viewerWs = await openRelay(viewer, tickets.roomid, 'viewer', tickets.viewerticket);
      expect(await refusedStatus(openRelay(host, tickets.roomid, 'viewer', tickets.viewerticket))).toBe(409);
      const messages = [Buffer.from('client hello'), Buffer.from(hex(40000), 'hex')];
      for (const message of messages) viewerWs.send(message);
      // The relay has read them once it answers a ping sent after them.
      await new Promise((resolve) => {
        viewerWs.once('pong', resolve);
        viewerWs.ping();
      });
      let atHost!: ReturnType<typeof collect>;
      const hostWs = await openRelay(
        host,
        tickets.roomid.toUpperCase(),
        'host',
        tickets.hostticket.toUpperCase(),
        (ws) => (atHost = collect(ws)),
      );
      expect(await atHost.next(2)).toEqual(messages);
      const hostClosed = closed(hostWs);
      viewerWs.send('text ends the room');
      expect(await closed(viewerWs)).toBe(1003);
      await hostClosed;
      expect(await refusedStatus(openRelay(host, tickets.roomid, 'host', tickets.hostticket))).toBe(404);
    });

    it('keep order and content of many rooms under load', async () => {
      const pairs = await Promise.all(
        Array.from({ length: 8 }, async () => {
          const tickets = await room(await register());
          const hostWs = await openRelay(host, tickets.roomid, 'host', tickets.hostticket);
          const viewerWs = await openRelay(viewer, tickets.roomid, 'viewer', tickets.viewerticket);
          return { hostWs, viewerWs };
        }),
      );
      const count = 40;
      const make = (pair: number, index: number) => {
        const message = Buffer.alloc(65_536, (index * 31 + pair) & 0xff);
        message.writeUInt32BE(index, 0);
        return message;
      };
      await Promise.all(
        pairs.map(async ({ hostWs, viewerWs }, pair) => {
          const atViewer = collect(viewerWs);
          for (let index = 0; index < count; index += 1) hostWs.send(make(pair, index));
          const got = await atViewer.next(count);
          got.forEach((message, index) => expect(message.equals(make(pair, index))).toBe(true));
          hostWs.close();
          await closed(viewerWs);
        }),
      );
    });
  });

  describe('an invitation not followed', () => {
    it('ends its room on the instance that holds the host, and throttles the viewer on the other', async () => {
      const own = await startCluster({ instances: 2, limits: { ...limits, viewerJoinMs: 500, noShowsPerWindow: 1 } });
      try {
        const [hostSide, viewerSide] = own.pinned as [RunningServer, RunningServer];
        const device = await register(hostSide);
        const lease = hex(16);
        await call(hostSide, 'POST', `devices/${device.number}/presence`, {
          secret: device.secret,
          body: { Lease: lease },
        });
        const tickets = (await call(hostSide, 'POST', `devices/${device.number}/rooms`, { secret: device.secret }))
          .json as { roomid: string; hostticket: string; viewerticket: string };
        const hostWs = await openRelay(hostSide, tickets.roomid, 'host', tickets.hostticket);
        const request = call(viewerSide, 'GET', `devices/${device.number}/invitation`);
        await viewerAsked(hostSide, { ...device, lease });
        expect(
          (
            await call(hostSide, 'POST', `devices/${device.number}/invitation`, {
              secret: device.secret,
              body: invitationOf(tickets),
            })
          ).status,
        ).toBe(200);
        expect((await request).status).toBe(200);
        await closed(hostWs);
        expect(await refusedStatus(openRelay(viewerSide, tickets.roomid, 'viewer', tickets.viewerticket))).toBe(404);
        expect((await call(viewerSide, 'GET', `devices/${device.number}/invitation`)).status).toBe(429);
      } finally {
        await own.close();
      }
      // A cluster of its own to start.
    }, 120_000);
  });

  describe('once over all instances', () => {
    it('gives one invitation to exactly one of 50 viewers waiting on both instances', async () => {
      const device = await announce();
      const viewers = Array.from({ length: 50 }, (_, index) =>
        call(cluster.pinned[index % 2] as RunningServer, 'GET', `devices/${device.number}/invitation`),
      );
      // At least one is held once the host's wait says a viewer asked.
      await viewerAsked(host, device);
      const tickets = await room(device);
      expect(await postInvitation(device, tickets)).toBe(200);
      const answers = await Promise.all(viewers);
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 504)).toHaveLength(49);
    });

    it('admits a ticket presented at the same moment on both instances once', async () => {
      const direct = cluster.instances.map((instance) => `ws://127.0.0.1:${instance.port}/ws/`);
      for (let round = 0; round < 10; round += 1) {
        const tickets = await room(await register());
        const tries = direct.map(
          (base) =>
            new Promise<WebSocket | number>((resolve) => {
              const ws = new WebSocket(`${base}${tickets.roomid}/viewer`, {
                headers: { Authorization: `Bearer ${tickets.viewerticket}` },
              });
              ws.once('open', () => resolve(ws));
              ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
              ws.once('error', () => resolve(-1));
            }),
        );
        const outcomes = await Promise.all(tries);
        expect(outcomes.filter((outcome) => outcome instanceof WebSocket)).toHaveLength(1);
        expect(outcomes.filter((outcome) => outcome === 409)).toHaveLength(1);
        for (const outcome of outcomes) if (outcome instanceof WebSocket) outcome.terminate();
      }
    });
  });
}
