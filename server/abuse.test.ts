// The server under attack from loopback: connections that never speak, rooms and numbers by
// the hundred, invitations taken and never followed. Each attack runs against small limits,
// is bounded in count and time, and ends by itself; the legitimate client still gets through.
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { call, closed, collect, hex, holdConnections, openRelay, type Kind } from '../test/server_clients';
import type { ServerLimits } from './limits';
import { startServer, type RunningServer } from './index';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const servers: RunningServer[] = [];
const attacks: Array<() => void> = [];

afterEach(async () => {
  for (const stop of attacks.splice(0)) stop();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(limits: Partial<ServerLimits>): Promise<RunningServer> {
  const server = await startServer({ limits });
  servers.push(server);
  return server;
}

/** Held connections that end with the test. */
function hold(...args: Parameters<typeof holdConnections>) {
  const held = holdConnections(...args);
  attacks.push(held.stop);
  return held;
}

async function register(server: RunningServer, localAddress = '127.0.0.1', secret = hex(32)) {
  const answer = await call(server, 'POST', 'devices/automatic', { secret, localAddress });
  return { status: answer.status, secret, number: answer.json.number as string };
}

/** Writes `bytes` on a TLS connection and reads what comes back until the server ends it (or,
 *  with `leaveAfterMs`, until this side goes away that long after writing). */
async function exchange(server: RunningServer, bytes: string, leaveAfterMs?: number): Promise<string> {
  const socket = tlsConnect({ host: '127.0.0.1', port: server.port, ca: server.authorityPem, servername: 'localhost' });
  socket.on('error', () => undefined);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.once('secureConnect', () => {
    socket.write(bytes);
    if (leaveAfterMs !== undefined) setTimeout(() => socket.destroy(), leaveAfterMs);
  });
  await new Promise((resolve) => socket.once('close', resolve));
  return Buffer.concat(chunks).toString('latin1');
}

const connectionLimits: Partial<ServerLimits> = {
  maxConnections: 48,
  maxConnectionsPerAddress: 16,
  reservedConnections: 8,
  fewConnectionsPerAddress: 4,
  headTimeoutMs: 1_000,
};

describe('connections', () => {
  // Each makes a new server's keys and up to a hundred handshakes: slow on a busy machine.
  it.each<[string, Kind, number, string[]]>([
    ['silent connections from one address', 'silent', 100, ['127.0.0.1']],
    ['TLS connections that send nothing', 'handshake only', 100, ['127.0.0.1']],
    ['request heads sent a byte at a time', 'trickle', 100, ['127.0.0.1']],
    [
      'silent connections from several addresses, up to the cap of each',
      'silent',
      16,
      ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'],
    ],
  ])(
    '%s do not keep a request from 127.0.0.2 out',
    async (_name, kind, count, addresses) => {
      const server = await start(connectionLimits);
      const attack = addresses.map((address) => hold(server, kind, count, address));
      // In place: every connection of the attack made or cut before the first sample is sent.
      await Promise.all(attack.map((held) => held.settled()));
      const answers = [];
      for (let sample = 0; sample < 3; sample += 1) {
        answers.push((await register(server, '127.0.0.2')).status);
        await sleep(100);
      }
      expect(answers).toEqual([200, 200, 200]);
      for (const held of attack) held.stop();
    },
    90_000,
  );

  it.each<[Kind]>([['silent'], ['handshake only'], ['trickle']])(
    'cuts %s connections that have no complete request head in time',
    async (kind) => {
      const server = await start(connectionLimits);
      const held = hold(server, kind, 4, '127.0.0.1');
      const began = performance.now();
      await expect.poll(() => held.cut(), { timeout: 5_000, interval: 50 }).toBe(4);
      expect(performance.now() - began).toBeGreaterThanOrEqual(800);
    },
  );

  it('keeps long polls and kept-alive connections that go on speaking', async () => {
    const server = await start({ ...connectionLimits, waitMs: 1_500 });
    const host = await register(server);
    const lease = hex(16);
    await call(server, 'POST', `devices/${host.number}/presence`, { secret: host.secret, body: { Lease: lease } });
    const wait = await call(server, 'POST', `devices/${host.number}/presence/wait`, {
      secret: host.secret,
      body: { Lease: lease },
    });
    expect(wait.json).toEqual({ requested: false });
  });

  it.each([
    [
      'a header line beyond the size a server reads',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 400],
    ['a header name with a space', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', 400],
    [
      'a length that is not a number',
      'POST /devices/automatic HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
    ],
  ])('answers %s with its status instead of a reset', async (_name, bytes, status) => {
    const server = await start({});
    expect(await exchange(server, bytes)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('answers a complete request, then 400 for the bytes that follow it', async () => {
    const server = await start({});
    const answer = await exchange(server, 'GET /nowhere HTTP/1.1\r\nHost: x\r\n\r\nNOT A REQUEST\r\n\r\n');
    expect(answer.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 404', 'HTTP/1.1 400']);
  });

  it.each([
    ['a body cut short', 'POST /devices/automatic HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a":'],
    [
      'a chunked body cut short',
      'POST /devices/automatic HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"a":',
    ],
  ])('logs a client that goes away during %s in one short line', async (_name, bytes) => {
    const lines: string[] = [];
    const server = await startServer({ log: (line) => lines.push(line), limits: {} });
    servers.push(server);
    const secret = hex(32);
    await exchange(server, bytes.replace('Host: x', `Host: x\r\nAuthorization: Bearer ${secret}`), 100);
    await expect.poll(() => lines.some((line) => / \d+ms$/.test(line)), { timeout: 5_000, interval: 20 }).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^POST automatic aborted by the client \d+ms$/)]);
  });
});

describe('rooms', () => {
  it('hosts on many cheap numbers from a few addresses leave room for another host', async () => {
    const server = await start({
      maxRooms: 40,
      maxRoomsPerAddress: 6,
      automaticPerWindow: 1_000,
      newNumbersPerDay: 1_000,
      newNumbersPerPrefixPerDay: 1_000,
      newNumbersPerWindow: 1_000,
      newNumbersPerNetworkPerWindow: 1_000,
      newNumbersPerWideNetworkPerWindow: 1_000,
    });
    const refusals: number[] = [];
    for (const address of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let index = 0; index < 15; index += 1) {
        const host = await register(server, address);
        for (let room = 0; room < 4; room += 1) {
          const answer = await call(server, 'POST', `devices/${host.number}/rooms`, {
            secret: host.secret,
            localAddress: address,
          });
          if (answer.status !== 200) refusals.push(answer.status);
        }
      }
    }
    expect(refusals.length).toBeGreaterThan(0);
    expect(new Set(refusals)).toEqual(new Set([429]));
    const host = await register(server, '127.0.0.2');
    expect(
      (await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret, localAddress: '127.0.0.2' }))
        .status,
    ).toBe(200);
  });

  it.each<[string, Partial<ServerLimits>, number]>([
    ['unjoined rooms of one number', { maxUnjoinedRoomsPerNumber: 2 }, 2],
    ['rooms asked for by one address in a window', { roomsPerWindow: 3, rateWindowMs: 600_000 }, 3],
    ['rooms asked for by one number in a window', { roomsPerNumberPerWindow: 3, rateWindowMs: 600_000 }, 3],
  ])('limits %s', async (_name, limits, allowed) => {
    const server = await start({ maxRoomsPerNumber: 8, ...limits });
    const host = await register(server);
    const statuses: number[] = [];
    for (let index = 0; index < allowed + 2; index += 1) {
      statuses.push((await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret })).status);
    }
    expect(statuses).toEqual([...Array<number>(allowed).fill(200), 429, 429]);
  });

  it('does not keep an unjoined room alive when more rooms are asked for', async () => {
    // The rates are not what this is about: rooms are asked for every 100 ms until one is given.
    const server = await start({
      maxUnjoinedRoomsPerNumber: 1,
      roomJoinMs: 2_000,
      roomsPerWindow: 1_000,
      roomsPerNumberPerWindow: 1_000,
    });
    const host = await register(server);
    const first = (await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret })).json as Record<
      string,
      string
    >;
    // Refused while the first waits, never swapped in for it; and the asking does not keep it
    // past its join limit, or none would ever be given.
    const refusals: number[] = [];
    await expect
      .poll(
        async () => {
          const status = (await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret })).status;
          if (status !== 200) refusals.push(status);
          return status;
        },
        { timeout: 15_000, interval: 100 },
      )
      .toBe(200);
    expect(refusals.length).toBeGreaterThan(0);
    expect(new Set(refusals)).toEqual(new Set([429]));
    await expect(openRelay(server, first.roomid!, 'host', first.hostticket!)).rejects.toMatchObject({ status: 404 });
  });
});

describe('invitations that are never followed', () => {
  async function announced(server: RunningServer) {
    const host = await register(server);
    const lease = hex(16);
    await call(server, 'POST', `devices/${host.number}/presence`, { secret: host.secret, body: { Lease: lease } });
    return { ...host, lease };
  }

  /** One viewer request answered by the host with a fresh room; the host joins its side. */
  async function invite(
    server: RunningServer,
    host: { number: string; secret: string; lease: string },
    localAddress: string,
  ) {
    const viewer = call(server, 'GET', `devices/${host.number}/invitation`, { localAddress });
    const wait = await call(server, 'POST', `devices/${host.number}/presence/wait`, {
      secret: host.secret,
      body: { Lease: host.lease },
    });
    expect(wait.json).toEqual({ requested: true });
    const room = (await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret })).json as Record<
      string,
      string
    >;
    const hostWs = await openRelay(server, room.roomid!, 'host', room.hostticket!);
    const posted = await call(server, 'POST', `devices/${host.number}/invitation`, {
      secret: host.secret,
      body: { RoomId: room.roomid, Ticket: room.viewerticket, Fingerprint: hex(32), Token: hex(16) },
    });
    expect(posted.status).toBe(200);
    return { invitation: (await viewer).json as Record<string, string>, hostWs };
  }

  it('end their room soon, which lets the host go', async () => {
    const server = await start({ viewerJoinMs: 400 });
    const host = await announced(server);
    const { hostWs } = await invite(server, host, '127.0.0.3');
    const began = performance.now();
    await closed(hostWs);
    // At the shortened join limit, long before the usual 15 s.
    expect(performance.now() - began).toBeLessThan(8_000);
  });

  it.each<[string, (viewerWs: WebSocket, hostWs: WebSocket) => Promise<void>]>([
    ['joins and says nothing', async () => undefined],
    [
      'opens its handshake and never answers the host',
      async (viewerWs, hostWs) => {
        const atHost = collect(hostWs).next(1);
        viewerWs.send(Buffer.from('hello'));
        await atHost;
        hostWs.send(Buffer.from('the host answers'));
      },
    ],
  ])('a viewer that %s loses its room soon and counts as not following', async (_name, act) => {
    // The viewer's request is held long enough for the host's steps on a busy machine.
    const server = await start({ viewerHandshakeMs: 500, noShowsPerWindow: 1, viewerHoldMs: 2_000 });
    const host = await announced(server);
    const { invitation, hostWs } = await invite(server, host, '127.0.0.3');
    const viewerWs = await openRelay(server, invitation.roomid!, 'viewer', invitation.ticket!);
    await act(viewerWs, hostWs);
    // The host is free long before the room's idle limit.
    await expect.poll(() => hostWs.readyState, { timeout: 5_000, interval: 50 }).toBe(WebSocket.CLOSED);
    const next = async (localAddress: string) =>
      (await call(server, 'GET', `devices/${host.number}/invitation`, { localAddress })).status;
    expect([await next('127.0.0.3'), await next('127.0.0.4')]).toEqual([429, 504]);
  });

  it.each<[string, boolean]>([
    ['joins and never answers the viewer', true],
    ['never joins its side', false],
  ])('a viewer whose host %s is not counted as not following', async (_name, hostJoins) => {
    // The viewer's request is held long enough for the host's steps on a busy machine.
    const server = await start({ viewerHandshakeMs: 500, noShowsPerWindow: 1, viewerHoldMs: 2_000 });
    const host = await announced(server);
    const viewer = call(server, 'GET', `devices/${host.number}/invitation`, { localAddress: '127.0.0.3' });
    await call(server, 'POST', `devices/${host.number}/presence/wait`, {
      secret: host.secret,
      body: { Lease: host.lease },
    });
    const room = (await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret })).json as Record<
      string,
      string
    >;
    const hostWs = hostJoins ? await openRelay(server, room.roomid!, 'host', room.hostticket!) : undefined;
    await call(server, 'POST', `devices/${host.number}/invitation`, {
      secret: host.secret,
      body: { RoomId: room.roomid, Ticket: room.viewerticket, Fingerprint: hex(32), Token: hex(16) },
    });
    const answer = await viewer;
    expect(answer.status).toBe(200);
    const invitation = answer.json as Record<string, string>;
    const viewerWs = await openRelay(server, invitation.roomid!, 'viewer', invitation.ticket!);
    if (hostWs) {
      const atHost = collect(hostWs).next(1);
      viewerWs.send(Buffer.from('hello'));
      await atHost;
    } else viewerWs.send(Buffer.from('hello'));
    await closed(viewerWs);
    // Asking again finds a present host that does not answer (504), never a refusal (429).
    const again = await call(server, 'GET', `devices/${host.number}/invitation`, { localAddress: '127.0.0.3' });
    expect(again.status).toBe(504);
    hostWs?.close();
  });

  it('reported by their host count once per room, against the viewer of that host only', async () => {
    // The viewer's request is held long enough for the host's steps on a busy machine.
    const server = await start({ noShowsPerWindow: 3, viewerHoldMs: 2_000 });
    const host = await announced(server);
    const other = await announced(server);
    const report = (secret: string, number: string, roomid: string) =>
      call(server, 'POST', `devices/${number}/noshow`, { secret, body: { RoomId: roomid } });
    const ask = async (number: string, localAddress: string) =>
      (await call(server, 'GET', `devices/${number}/invitation`, { localAddress })).status;
    const first = await invite(server, host, '127.0.0.3');
    // Another host cannot report the room, nor anyone without the host's secret.
    expect([
      (await report(other.secret, other.number, first.invitation.roomid!)).status,
      (await report(other.secret, host.number, first.invitation.roomid!)).status,
    ]).toEqual([409, 403]);
    expect([
      (await report(host.secret, host.number, first.invitation.roomid!)).status,
      (await report(host.secret, host.number, first.invitation.roomid!)).status,
    ]).toEqual([200, 200]);
    const second = await invite(server, host, '127.0.0.3');
    expect((await report(host.secret, host.number, second.invitation.roomid!)).status).toBe(200);
    const third = await invite(server, host, '127.0.0.3');
    // Three reports, two rooms: each room counted once, so the address may still ask.
    expect(await ask(host.number, '127.0.0.3')).toBe(504);
    expect((await report(host.secret, host.number, third.invitation.roomid!)).status).toBe(200);
    // Held back from this host; another host and another address are not affected.
    expect([
      await ask(host.number, '127.0.0.3'),
      await ask(other.number, '127.0.0.3'),
      await ask(host.number, '127.0.0.4'),
    ]).toEqual([429, 504, 504]);
    for (const { hostWs } of [first, second, third]) hostWs.close();
  });

  it('tell the host who asks: the viewer’s tag and its address as the server saw it', async () => {
    const server = await start({});
    const host = await announced(server);
    const viewer = call(server, 'GET', `devices/${host.number}/invitation`, { localAddress: '127.0.0.3' });
    await call(server, 'POST', `devices/${host.number}/presence/wait`, {
      secret: host.secret,
      body: { Lease: host.lease },
    });
    const room = (await call(server, 'POST', `devices/${host.number}/rooms`, { secret: host.secret })).json as Record<
      string,
      string
    >;
    const posted = await call(server, 'POST', `devices/${host.number}/invitation`, {
      secret: host.secret,
      body: { RoomId: room.roomid, Ticket: room.viewerticket, Fingerprint: hex(32), Token: hex(16) },
    });
    expect(posted.json).toEqual({ viewer: expect.stringMatching(/^[0-9a-f]{32}$/), address: '127.0.0.3' });
    expect((await viewer).status).toBe(200);
  });

  it('keep the room of a viewer that answers the host', async () => {
    // Time for the handshake's messages on a busy machine.
    const server = await start({ viewerHandshakeMs: 2_000 });
    const host = await announced(server);
    const { invitation, hostWs } = await invite(server, host, '127.0.0.3');
    const viewerWs = await openRelay(server, invitation.roomid!, 'viewer', invitation.ticket!);
    const [atHost, atViewer] = [collect(hostWs), collect(viewerWs)];
    viewerWs.send(Buffer.from('hello'));
    await atHost.next(1);
    hostWs.send(Buffer.from('the host answers'));
    await atViewer.next(1);
    viewerWs.send(Buffer.from('the viewer answers'));
    await atHost.next(2);
    // Well past the handshake's limit.
    await sleep(3_000);
    expect([hostWs.readyState, viewerWs.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('followed in time keep their room', async () => {
    // Time for the viewer's join on a busy machine.
    const server = await start({ viewerJoinMs: 2_000 });
    const host = await announced(server);
    const { invitation, hostWs } = await invite(server, host, '127.0.0.3');
    const viewerWs = await openRelay(server, invitation.roomid!, 'viewer', invitation.ticket!);
    // Well past the join limit.
    await sleep(3_000);
    expect([hostWs.readyState, viewerWs.readyState]).toEqual([1, 1]);
    hostWs.close();
    viewerWs.close();
  });

  it('from one address are throttled harder than answered ones, and not for other addresses', async () => {
    // Time for the joins that follow their invitation on a busy machine.
    const server = await start({ viewerJoinMs: 2_000, noShowsPerWindow: 2, noShowWindowMs: 600_000 });
    const host = await announced(server);
    for (let index = 0; index < 2; index += 1) {
      const { hostWs } = await invite(server, host, '127.0.0.3');
      await closed(hostWs);
      await call(server, 'POST', `devices/${host.number}/presence`, {
        secret: host.secret,
        body: { Lease: host.lease },
      });
    }
    const refused = await call(server, 'GET', `devices/${host.number}/invitation`, { localAddress: '127.0.0.3' });
    expect(refused.status).toBe(429);
    // Another address that follows its invitations is not held back.
    for (let index = 0; index < 3; index += 1) {
      const { invitation, hostWs } = await invite(server, host, '127.0.0.4');
      const viewerWs = await openRelay(server, invitation.roomid!, 'viewer', invitation.ticket!);
      viewerWs.close();
      await closed(hostWs);
      await call(server, 'POST', `devices/${host.number}/presence`, {
        secret: host.secret,
        body: { Lease: host.lease },
      });
    }
  });
});

describe('registration', () => {
  it('limits new numbers per address, not a known secret asking again nor another address', async () => {
    const server = await start({ newNumbersPerDay: 3, automaticPerWindow: 1_000 });
    const made = [];
    for (let index = 0; index < 3; index += 1) made.push(await register(server, '127.0.0.3'));
    expect(made.map((host) => host.status)).toEqual([200, 200, 200]);
    expect((await register(server, '127.0.0.3')).status).toBe(429);
    const again = await register(server, '127.0.0.3', made[0]!.secret);
    expect([again.status, again.number]).toEqual([200, made[0]!.number]);
    expect((await register(server, '127.0.0.4')).status).toBe(200);
  });

  it('limits new numbers per network (/24) and over all clients', async () => {
    const server = await start({
      automaticPerWindow: 1_000,
      newNumbersPerPrefixPerDay: 4,
      newNumbersPerWindow: 6,
      newNumbersPerNetworkPerWindow: 6,
      newNumbersPerWideNetworkPerWindow: 6,
      rateWindowMs: 600_000,
    });
    const statuses = async (addresses: string[]) => {
      const answers = [];
      for (const address of addresses) answers.push((await register(server, address)).status);
      return answers;
    };
    // Five addresses of one /24: the fifth number is refused, though each address made one.
    expect(await statuses(['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'])).toEqual([
      200, 200, 200, 200, 429,
    ]);
    // Other networks go on until the server's own rate is used up.
    expect(await statuses(['127.1.0.3', '127.2.0.3', '127.3.0.3'])).toEqual([200, 200, 503]);
  });

  it.each<[string, number, (network: number, address: number) => string]>([
    ['64 networks, each in a /16 of its own', 64, (network, address) => `127.${network + 1}.0.${address + 1}`],
    // More than 600 / 6 networks: only counting their /16 together keeps them to its share.
    ['120 networks of one /16', 120, (network, address) => `127.200.${network}.${address + 1}`],
  ])('leaves new numbers for newcomers while one client asks from %s', async (_name, networks, attacker) => {
    // The documented defaults: each network a share of the 600 a minute over all clients.
    const server = await start({});
    const attempts = Array.from({ length: networks }, (_, network) =>
      Array.from({ length: 8 }, (_, index) => attacker(network, index % 4)),
    ).flat();
    const attack: number[] = [];
    for (let first = 0; first < attempts.length; first += 64) {
      const batch = attempts.slice(first, first + 64);
      attack.push(...(await Promise.all(batch.map(async (address) => (await register(server, address)).status))));
    }
    expect(attack.filter((status) => status === 200).length).toBeLessThan(600);
    expect(attack.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    const newcomers = await Promise.all(
      Array.from({ length: 30 }, async (_, index) => (await register(server, `127.${100 + index}.7.7`)).status),
    );
    expect(newcomers).toEqual(Array<number>(30).fill(200));
  });

  it('gives up new numbers whose device never comes back, so a burst of them does not fill the server', async () => {
    const server = await start({
      maxNumbers: 30,
      // Long enough for the 31 requests below to be made while the first is still held.
      newNumberHoldMs: 10_000,
      automaticPerWindow: 1_000,
      newNumbersPerDay: 1_000,
      newNumbersPerPrefixPerDay: 1_000,
      newNumbersPerWindow: 1_000,
      newNumbersPerNetworkPerWindow: 1_000,
      newNumbersPerWideNetworkPerWindow: 1_000,
    });
    const lease = hex(16);
    const announce = async (host: { number: string; secret: string }) =>
      (await call(server, 'POST', `devices/${host.number}/presence`, { secret: host.secret, body: { Lease: lease } }))
        .status;
    // Two devices come back (a presence; asking for the number again), the rest never do.
    const present = await register(server, '127.0.0.3');
    expect(await announce(present)).toBe(200);
    const again = await register(server, '127.0.0.3');
    expect((await register(server, '127.0.0.3', again.secret)).number).toBe(again.number);
    const burst = [];
    for (let index = 0; index < 28; index += 1) burst.push(await register(server, `127.0.${index}.9`));
    expect(burst.every((host) => host.status === 200)).toBe(true);
    expect((await register(server, '127.0.0.4')).status).toBe(503);

    // Each held number is given up at the end of its hold: twenty newcomers get one.
    let fresh = 0;
    let tries = 0;
    await expect
      .poll(
        async () => {
          if ((await register(server, `127.0.${tries++ % 250}.10`)).status === 200) fresh += 1;
          return fresh;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(20);
    // The devices that came back keep their numbers for good; the others start over.
    expect((await register(server, '127.0.0.3', present.secret)).number).toBe(present.number);
    expect((await register(server, '127.0.0.3', again.secret)).number).toBe(again.number);
    expect(await announce(present)).toBe(200);
    const late = await register(server, '127.0.0.5', burst[0]!.secret);
    expect([late.status, late.number === burst[0]!.number]).toEqual([200, false]);
  }, 90_000);
});
