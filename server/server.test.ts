import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSplitServer } from '../test/cluster';
import { call, closed, collect, hex, openRelay, UpgradeRefused } from '../test/server_clients';
import { target } from '../test/server_target';
import { startServer, type RunningServer, type ServerOptions } from './index';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dataDir: string;
const servers: RunningServer[] = [];
const logLines: string[] = [];

async function start(options: ServerOptions = {}): Promise<RunningServer> {
  // Many hosts from this one address: the per-address bounds have tests of their own.
  const limits = {
    newNumbersPerDay: 10_000,
    newNumbersPerPrefixPerDay: 10_000,
    newNumbersPerWindow: 10_000,
    newNumbersPerNetworkPerWindow: 10_000,
    newNumbersPerWideNetworkPerWindow: 10_000,
    maxRoomsPerAddress: 1_000,
    roomsPerWindow: 10_000,
    ...options.limits,
  };
  const log = (line: string) => logLines.push(line);
  const server = target.cluster
    ? await startSplitServer(limits, log)
    : await startServer({ dataDir, newData: true, log, ...options, limits });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-server-'));
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function register(server: RunningServer, secret = hex(32)): Promise<{ secret: string; number: string }> {
  const answer = await call(server, 'POST', 'devices/automatic', { secret });
  expect(answer.status).toBe(200);
  return { secret, number: answer.json.number as string };
}

async function announce(server: RunningServer): Promise<{ secret: string; number: string; lease: string }> {
  const host = await register(server);
  const lease = hex(16);
  expect(
    (await call(server, 'POST', `devices/${host.number}/presence`, { secret: host.secret, body: { Lease: lease } }))
      .status,
  ).toBe(200);
  return { ...host, lease };
}

async function room(server: RunningServer, host: { secret: string; number: string }) {
  const answer = await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret });
  expect(answer.status).toBe(200);
  return answer.json as { roomid: string; hostticket: string; viewerticket: string };
}

async function joinedPair(server: RunningServer) {
  const host = await register(server);
  const tickets = await room(server, host);
  const hostWs = await openRelay(server, tickets.roomid, 'host', tickets.hostticket);
  const viewerWs = await openRelay(server, tickets.roomid, 'viewer', tickets.viewerticket);
  return { host, tickets, hostWs, viewerWs };
}

/** Resolves once the other end has answered a ping, so has read everything sent before it. */
function pinged(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    ws.once('pong', () => resolve());
    ws.ping();
  });
}

function refusedStatus(promise: Promise<unknown>): Promise<number> {
  return promise.then(
    () => 0,
    (error: unknown) => (error instanceof UpgradeRefused ? error.status : -1),
  );
}

describe('the whole road of one connection', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });

  it('joins a host and a viewer and passes their bytes both ways unchanged', async () => {
    const host = await announce(server);
    expect(host.number).toMatch(/^[0-9]{9}$/);

    const wait = call(server, 'POST', `devices/${host.number}/presence/wait`, {
      secret: host.secret,
      body: { Lease: host.lease },
    });
    const viewerRequest = call(server, 'GET', `devices/${host.number}/invitation`);
    expect((await wait).json).toEqual({ requested: true });

    expect(
      (
        await call(server, 'POST', `devices/${host.number}/presence/close`, {
          secret: host.secret,
          body: { Lease: host.lease },
        })
      ).status,
    ).toBe(200);
    const tickets = await room(server, host);
    expect(tickets.roomid).toMatch(/^[0-9a-f]{32}$/);
    expect(tickets.hostticket).toMatch(/^[0-9a-f]{64}$/);
    expect(tickets.viewerticket).toMatch(/^[0-9a-f]{64}$/);
    expect(tickets.viewerticket).not.toBe(tickets.hostticket);

    const hostWs = await openRelay(server, tickets.roomid, 'host', tickets.hostticket);
    const atHost = collect(hostWs);
    // Sent before the viewer is there: held and delivered when it joins.
    const early = Buffer.from('host speaks first');
    hostWs.send(early);

    const invitation = { RoomId: tickets.roomid, Ticket: tickets.viewerticket, Fingerprint: hex(32), Token: hex(16) };
    expect(
      (await call(server, 'POST', `devices/${host.number}/invitation`, { secret: host.secret, body: invitation }))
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
    expect(Buffer.byteLength(answer.text)).toBeLessThanOrEqual(4096);

    // Collecting from the start: held messages may come with the handshake's answer.
    let atViewer!: ReturnType<typeof collect>;
    const viewerWs = await openRelay(
      server,
      answer.json.roomid as string,
      'viewer',
      answer.json.ticket as string,
      (ws) => (atViewer = collect(ws)),
    );
    const toHost = [Buffer.from([0]), hex(16384 / 2), hex(65536 / 2)].map((part) =>
      typeof part === 'string' ? Buffer.from(part, 'hex') : part,
    );
    const toViewer = [Buffer.from(hex(32768), 'hex'), Buffer.from([255, 1, 2])];
    for (const message of toHost) viewerWs.send(message);
    for (const message of toViewer) hostWs.send(message);

    expect(await atViewer.next(1 + toViewer.length)).toEqual([early, ...toViewer]);
    expect(await atHost.next(toHost.length)).toEqual(toHost);

    const viewerClosed = closed(viewerWs);
    hostWs.close();
    await viewerClosed;
  });

  it('keeps secrets, leases, tickets and tokens out of the log', async () => {
    const host = await announce(server);
    const wait = call(server, 'POST', `devices/${host.number}/presence/wait`, {
      secret: host.secret,
      body: { Lease: host.lease },
    });
    const viewer = call(server, 'GET', `devices/${host.number}/invitation`);
    await wait;
    const tickets = await room(server, host);
    const token = hex(16);
    await call(server, 'POST', `devices/${host.number}/invitation`, {
      secret: host.secret,
      body: { RoomId: tickets.roomid, Ticket: tickets.viewerticket, Fingerprint: hex(32), Token: token },
    });
    await viewer;
    await refusedStatus(openRelay(server, tickets.roomid, 'host', tickets.viewerticket));
    const log = logLines.join('\n').toLowerCase();
    expect(logLines.length).toBeGreaterThan(0);
    for (const value of [host.secret, host.lease, tickets.hostticket, tickets.viewerticket, token]) {
      expect(log).not.toContain(value.toLowerCase());
    }
  });
});

describe('device numbers', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });

  it('gives each secret its own number, the same every time and in any letter case', async () => {
    const secret = hex(32);
    const first = await register(server, secret);
    const again = await register(server, secret.toUpperCase());
    const concurrent = await Promise.all([register(server, secret), register(server, secret)]);
    const others = await Promise.all(Array.from({ length: 20 }, () => register(server)));
    expect(first.number).toMatch(/^[0-9]{9}$/);
    expect(again.number).toBe(first.number);
    expect(concurrent.map((entry) => entry.number)).toEqual([first.number, first.number]);
    expect(new Set([first.number, ...others.map((entry) => entry.number)]).size).toBe(21);
  });

  it.each([
    ['no header', undefined],
    ['a short secret', hex(31)],
    ['a non-hexadecimal secret', 'z'.repeat(64)],
  ])('refuses %s with 401', async (_name, secret) => {
    expect((await call(server, 'POST', 'devices/automatic', { secret })).status).toBe(401);
  });

  // The tests below start servers of their own, each making its authority and certificate.
  it.each([
    ['its database', 'numbers', 'numbers/data.mdb is missing or empty'],
    ['every file of its numbers', 'numbers.id', 'holds no device numbers'],
  ])(
    'does not start on a data folder that lost %s, and says what to restore',
    async (_name, lost, message) => {
      const folder = await mkdtemp(join(tmpdir(), 'tarvisk-numbers-'));
      try {
        const first = await startServer({ dataDir: folder, newData: true });
        const secrets = Array.from({ length: 6 }, () => hex(32));
        // Each device asks twice: it came back, so its number lasts.
        for (const secret of [...secrets, ...secrets]) await register(first, secret);
        await first.close();
        await rm(join(folder, 'numbers'), { recursive: true });
        if (lost === 'numbers.id') await rm(join(folder, 'numbers.id'));
        await expect(startServer({ dataDir: folder })).rejects.toThrow(message);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
    90_000,
  );

  it('keeps the numbers of devices that came back across a restart and stores no secret', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tarvisk-numbers-'));
    try {
      const first = await startServer({ dataDir: folder, newData: true });
      const secret = hex(32);
      const { number } = await register(first, secret);
      // Asking again is coming back; the number lasts from then on.
      await register(first, secret);
      const authority = first.authorityPem;
      await first.close();

      const second = await startServer({ dataDir: folder });
      try {
        expect(second.authorityPem).toBe(authority);
        expect((await register(second, secret)).number).toBe(number);
        expect((await register(second)).number).not.toBe(number);
      } finally {
        await second.close();
      }
      const stored = await readFile(join(folder, 'numbers', 'data.mdb'));
      expect(stored.includes(Buffer.from(secret, 'hex'))).toBe(false);
      expect(stored.toString('latin1').toLowerCase()).not.toContain(secret.toLowerCase());
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('host requests', () => {
  let server: RunningServer;
  let host: { secret: string; number: string; lease: string };
  let stranger: { secret: string; number: string };
  beforeAll(async () => {
    server = await start();
    host = await announce(server);
    stranger = await register(server);
  });

  const paths = ['presence', 'presence/wait', 'presence/close', 'rooms', 'invitation'];

  it.each(paths)('refuses %s with another secret, an unknown secret or none (403)', async (path) => {
    const body = { Lease: host.lease };
    for (const secret of [stranger.secret, hex(32), undefined, 'abc']) {
      expect((await call(server, 'POST', `devices/${host.number}/${path}`, { secret, body })).status).toBe(403);
    }
  });

  it.each(['presence/wait', 'presence/close'])(
    'refuses %s with a lease that is not the presence’s (403)',
    async (path) => {
      const answer = await call(server, 'POST', `devices/${host.number}/${path}`, {
        secret: host.secret,
        body: { Lease: hex(16) },
      });
      expect(answer.status).toBe(403);
    },
  );

  it.each([
    ['no lease', {}],
    ['a short lease', { Lease: hex(15) }],
    ['a lease that is not text', { Lease: 12 }],
  ])('refuses a presence with %s (400)', async (_name, body) => {
    expect((await call(server, 'POST', `devices/${host.number}/presence`, { secret: host.secret, body })).status).toBe(
      400,
    );
  });

  it.each(['lease', 'LEASE', 'lEaSe'])('reads the key %s in any letter case', async (key) => {
    const lease = hex(16).toUpperCase();
    const own = await register(server);
    expect(
      (await call(server, 'POST', `devices/${own.number}/presence`, { secret: own.secret, body: { [key]: lease } }))
        .status,
    ).toBe(200);
    expect(
      (
        await call(server, 'POST', `devices/${own.number}/presence/close`, {
          secret: own.secret,
          body: { Lease: lease.toLowerCase() },
        })
      ).status,
    ).toBe(200);
  });

  it.each([
    ['a body over 4 KiB', { raw: Buffer.alloc(4097, 0x20) }, 413],
    ['a body that is not JSON', { raw: Buffer.from('{"Lease":') }, 400],
    ['a JSON array', { body: [1, 2] }, 400],
    ['bytes that are not UTF-8', { raw: Buffer.from([0x7b, 0xff, 0x7d]) }, 400],
  ])('refuses %s', async (_name, options, status) => {
    expect(
      (await call(server, 'POST', `devices/${host.number}/presence`, { secret: host.secret, ...options })).status,
    ).toBe(status);
  });

  it('makes rooms from an empty body or an empty object', async () => {
    const own = await register(server);
    for (const options of [{}, { body: {} }, { raw: Buffer.alloc(0) }]) {
      expect(
        (await call(server, 'POST', `devices/${own.number}/rooms`, { secret: own.secret, ...options })).status,
      ).toBe(200);
    }
  });

  it.each([
    ['an ill-formed room id', { RoomId: 'x' }, 400],
    ['an ill-formed token', { Token: hex(15) }, 400],
    ['a room of another device', { RoomId: 'other' }, 409],
    ['no viewer waiting', {}, 409],
  ])('refuses an invitation with %s', async (_name, change, status) => {
    const own = await register(server);
    const tickets = await room(server, own);
    const otherRoom = await room(server, stranger);
    const body: Record<string, string> = {
      RoomId: tickets.roomid,
      Ticket: tickets.viewerticket,
      Fingerprint: hex(32),
      Token: hex(16),
      ...change,
    };
    if (body.RoomId === 'other') body.RoomId = otherRoom.roomid;
    expect((await call(server, 'POST', `devices/${own.number}/invitation`, { secret: own.secret, body })).status).toBe(
      status,
    );
  });

  it('answers unknown paths and methods', async () => {
    expect((await call(server, 'GET', 'devices/automatic')).status).toBe(405);
    expect((await call(server, 'POST', 'devices/12345678/presence', { secret: host.secret })).status).toBe(404);
    expect((await call(server, 'GET', 'elsewhere')).status).toBe(404);
  });
});

describe('viewer requests', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ limits: { viewerHoldMs: 300, waitMs: 300, maxHeldViewersPerNumber: 2 } });
  });

  it('answers 404 for a number without a presence, an unknown number and a malformed one', async () => {
    const absent = await register(server);
    expect((await call(server, 'GET', `devices/${absent.number}/invitation`)).status).toBe(404);
    expect((await call(server, 'GET', 'devices/000000000/invitation')).status).toBe(404);
    expect((await call(server, 'GET', 'devices/12345/invitation')).status).toBe(404);
  });

  it('answers 504 when the host never posts', async () => {
    const host = await announce(server);
    expect((await call(server, 'GET', `devices/${host.number}/invitation`)).status).toBe(504);
  });

  it('tells a wait that begins after the viewer asked, and a wait without a viewer answers false', async () => {
    // One viewer held per number, and held long past the waits below.
    const server = await start({ limits: { viewerHoldMs: 20_000, waitMs: 300, maxHeldViewersPerNumber: 1 } });
    const host = await announce(server);
    const lease = { Lease: host.lease };
    const wait = async () =>
      (await call(server, 'POST', `devices/${host.number}/presence/wait`, { secret: host.secret, body: lease })).json;
    expect(await wait()).toEqual({ requested: false });
    // Two viewers ask; the one refused (503) is refused because the other is held: a viewer has
    // asked before the next wait begins.
    const viewers = [0, 1].map(() => call(server, 'GET', `devices/${host.number}/invitation`));
    const refused = await Promise.race(viewers);
    expect(refused.status).toBe(503);
    expect(await wait()).toEqual({ requested: true });
    expect(await wait()).toEqual({ requested: false });
    const tickets = await room(server, host);
    const body = { RoomId: tickets.roomid, Ticket: tickets.viewerticket, Fingerprint: hex(32), Token: hex(16) };
    expect(
      (await call(server, 'POST', `devices/${host.number}/invitation`, { secret: host.secret, body })).status,
    ).toBe(200);
    expect((await Promise.all(viewers)).map((answer) => answer.status).sort()).toEqual([200, 503]);
  });

  it('hands invitations to waiting viewers oldest first and refuses more than the cap (503)', async () => {
    // Viewers held long enough for the host's steps on a busy machine; each is known to be
    // held once the host's wait says a viewer asked.
    const server = await start({ limits: { viewerHoldMs: 10_000, waitMs: 10_000, maxHeldViewersPerNumber: 2 } });
    const host = await announce(server);
    const asked = async () =>
      (
        await call(server, 'POST', `devices/${host.number}/presence/wait`, {
          secret: host.secret,
          body: { Lease: host.lease },
        })
      ).json;
    const first = call(server, 'GET', `devices/${host.number}/invitation`);
    expect(await asked()).toEqual({ requested: true });
    const second = call(server, 'GET', `devices/${host.number}/invitation`);
    expect(await asked()).toEqual({ requested: true });
    expect((await call(server, 'GET', `devices/${host.number}/invitation`)).status).toBe(503);
    const tokens = [hex(16), hex(16)];
    for (const token of tokens) {
      const tickets = await room(server, host);
      const body = { RoomId: tickets.roomid, Ticket: tickets.viewerticket, Fingerprint: hex(32), Token: token };
      expect(
        (await call(server, 'POST', `devices/${host.number}/invitation`, { secret: host.secret, body })).status,
      ).toBe(200);
    }
    expect([(await first).json.token, (await second).json.token]).toEqual(tokens);
  });
});

describe('limits', () => {
  it('rate-limits numbers and viewer invitations per address (429)', async () => {
    const server = await start({ limits: { automaticPerWindow: 2, invitationPerWindow: 2, rateWindowMs: 600_000 } });
    const statuses = [];
    for (let index = 0; index < 3; index += 1)
      statuses.push((await call(server, 'POST', 'devices/automatic', { secret: hex(32) })).status);
    expect(statuses).toEqual([200, 200, 429]);
    const viewer = [];
    for (let index = 0; index < 3; index += 1)
      viewer.push((await call(server, 'GET', 'devices/123456789/invitation')).status);
    expect(viewer).toEqual([404, 404, 429]);
  });

  it('caps numbers, presences and rooms (503)', async () => {
    const server = await start({
      dataDir: undefined,
      limits: { maxNumbers: 2, maxPresences: 1, maxRoomsPerNumber: 1 },
    });
    const first = await announce(server);
    const second = await register(server);
    expect(
      (
        await call(server, 'POST', `devices/${second.number}/presence`, {
          secret: second.secret,
          body: { Lease: hex(16) },
        })
      ).status,
    ).toBe(503);
    await room(server, second);
    expect((await call(server, 'POST', `devices/${second.number}/rooms`, { secret: second.secret })).status).toBe(503);
    expect((await call(server, 'POST', 'devices/automatic', { secret: hex(32) })).status).toBe(503);
    expect((await register(server, first.secret)).number).toBe(first.number);
  }, 90_000);

  it('ends a presence that no wait carried for a while', async () => {
    // A viewer asking while the presence lasts is held only briefly (504).
    const server = await start({ limits: { presenceTtlMs: 200, viewerHoldMs: 100 } });
    const host = await announce(server);
    await expect
      .poll(async () => (await call(server, 'GET', `devices/${host.number}/invitation`)).status, {
        timeout: 10_000,
        interval: 50,
      })
      .toBe(404);
    expect(
      (
        await call(server, 'POST', `devices/${host.number}/presence/wait`, {
          secret: host.secret,
          body: { Lease: host.lease },
        })
      ).status,
    ).toBe(403);
  });
});

describe('the relay', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ limits: { relayBufferBytes: 128 * 1024 } });
  });

  it('admits only the right ticket for each role, once', async () => {
    const host = await register(server);
    const tickets = await room(server, host);
    const attempts = [
      ['no ticket', refusedStatus(openRelay(server, tickets.roomid, 'host')), 401],
      ['a wrong ticket', refusedStatus(openRelay(server, tickets.roomid, 'host', hex(32))), 403],
      [
        'the viewer ticket as host',
        refusedStatus(openRelay(server, tickets.roomid, 'host', tickets.viewerticket)),
        403,
      ],
      [
        'the host ticket as viewer',
        refusedStatus(openRelay(server, tickets.roomid, 'viewer', tickets.hostticket)),
        403,
      ],
      ['an unknown room', refusedStatus(openRelay(server, hex(16), 'host', tickets.hostticket)), 404],
      ['an unknown role', refusedStatus(openRelay(server, tickets.roomid, 'guest', tickets.hostticket)), 404],
    ] as const;
    // Each attempt's outcome is taken as it comes, whichever order they end in.
    for (const [name, attempt, status] of attempts) expect([name, await attempt]).toEqual([name, status]);

    const hostWs = await openRelay(server, tickets.roomid.toUpperCase(), 'host', tickets.hostticket.toUpperCase());
    expect(await refusedStatus(openRelay(server, tickets.roomid, 'host', tickets.hostticket))).toBe(409);
    hostWs.close();
    await closed(hostWs);
    // The room joined its one pair (or lost it): it is gone.
    expect(await refusedStatus(openRelay(server, tickets.roomid, 'viewer', tickets.viewerticket))).toBe(404);
  });

  it('holds a viewer’s messages until the host joins', async () => {
    const host = await register(server);
    const tickets = await room(server, host);
    const viewerWs = await openRelay(server, tickets.roomid, 'viewer', tickets.viewerticket);
    const messages = [Buffer.from('client hello'), Buffer.from(hex(40000), 'hex')];
    for (const message of messages) viewerWs.send(message);
    // The relay has read them once it answers a ping sent after them.
    await pinged(viewerWs);
    let atHost!: ReturnType<typeof collect>;
    const hostWs = await openRelay(server, tickets.roomid, 'host', tickets.hostticket, (ws) => (atHost = collect(ws)));
    expect(await atHost.next(2)).toEqual(messages);
    hostWs.close();
    await closed(viewerWs);
  });

  it('ends a room whose one side sends more than it may hold for the other before that one joins', async () => {
    // A send buffer above the queue's cap, so the sender is not paused before the cap is reached.
    // The room would otherwise end only at its join limit, long after the test.
    const roomy = await start({
      limits: { relayBufferBytes: 4 << 20, relayQueueMaxBytes: 100_000, roomJoinMs: 600_000 },
    });
    const host = await register(roomy);
    const tickets = await room(roomy, host);
    const hostWs = await openRelay(roomy, tickets.roomid, 'host', tickets.hostticket);
    const ended = closed(hostWs);
    for (let index = 0; index < 2; index += 1) hostWs.send(Buffer.alloc(60_000, index));
    await ended;
    expect(await refusedStatus(openRelay(roomy, tickets.roomid, 'viewer', tickets.viewerticket))).toBe(404);
  });

  it.each([
    ['a text message', (ws: WebSocket) => ws.send('hello'), 1003],
    ['an empty message', (ws: WebSocket) => ws.send(Buffer.alloc(0)), 1008],
    ['a message over 65,536 bytes', (ws: WebSocket) => ws.send(Buffer.alloc(65_537, 7)), 1009],
  ])('closes the pair on %s', async (_name, offend, code) => {
    const { hostWs, viewerWs } = await joinedPair(server);
    const hostClosed = closed(hostWs);
    const viewerClosed = closed(viewerWs);
    offend(viewerWs);
    expect(await viewerClosed).toBe(code);
    await hostClosed;
  });

  it('keeps order and content under load in both directions', async () => {
    const { hostWs, viewerWs } = await joinedPair(server);
    const count = 150;
    const make = (side: number, index: number) => {
      const message = Buffer.alloc(65_536, (index * 31 + side) & 0xff);
      message.writeUInt32BE(index, 0);
      return message;
    };
    const atHost = collect(hostWs);
    const atViewer = collect(viewerWs);
    for (let index = 0; index < count; index += 1) {
      hostWs.send(make(1, index));
      viewerWs.send(make(2, index));
    }
    const [toViewer, toHost] = await Promise.all([atViewer.next(count), atHost.next(count)]);
    toViewer.forEach((message, index) => expect(message.equals(make(1, index))).toBe(true));
    toHost.forEach((message, index) => expect(message.equals(make(2, index))).toBe(true));
    hostWs.close();
    await closed(viewerWs);
  });

  it('ends a room whose other side never joins, and a joined room that falls silent', async () => {
    // Joining both sides takes several handshakes: the join limit leaves time for them.
    const short = await start({ limits: { roomJoinMs: 3_000, roomIdleMs: 200 } });
    const host = await register(short);
    const tickets = await room(short, host);
    const lonely = await openRelay(short, tickets.roomid, 'host', tickets.hostticket);
    await closed(lonely);
    expect(await refusedStatus(openRelay(short, tickets.roomid, 'viewer', tickets.viewerticket))).toBe(404);

    const { hostWs, viewerWs } = await joinedPair(short);
    await Promise.all([closed(hostWs), closed(viewerWs)]);
  });

  it('keeps a talking room past the idle limit, and ends it at its lifetime all the same', async () => {
    // Limits far above the handshakes of joining and the pauses of a busy machine.
    const short = await start({ limits: { roomIdleMs: 1_000, roomMaxMs: 5_000 } });
    const started = Date.now();
    const { hostWs, viewerWs } = await joinedPair(short);
    let open = true;
    const ended = Promise.all([closed(hostWs), closed(viewerWs)]).then(() => (open = false));
    const talk = setInterval(() => hostWs.readyState === WebSocket.OPEN && hostWs.send(Buffer.from([1])), 100);
    try {
      await sleep(2_500);
      expect(open).toBe(true); // more than twice the idle limit, with traffic
      await ended;
      expect(Date.now() - started).toBeGreaterThanOrEqual(4_950);
      expect(logLines.some((line) => line.includes('room lifetime reached'))).toBe(true);
    } finally {
      clearInterval(talk);
    }
  });
});

describe('closing the server', () => {
  it('ends held requests and relay connections, and can be called twice', async () => {
    const server = await startServer({});
    const host = await announce(server);
    const wait = call(server, 'POST', `devices/${host.number}/presence/wait`, {
      secret: host.secret,
      body: { Lease: host.lease },
    }).catch(() => ({ status: -1 }));
    const { hostWs, viewerWs } = await joinedPair(server);
    // Both sides are in their room when the server closes.
    await Promise.all([pinged(hostWs), pinged(viewerWs)]);
    await Promise.all([server.close(), server.close()]);
    expect([503, -1]).toContain((await wait).status);
    await Promise.all([closed(hostWs), closed(viewerWs)]);
  });
});
