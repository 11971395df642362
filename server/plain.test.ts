// Instances that speak plain HTTP behind the proxy that holds the certificate: whose word they
// take for a client's address, the caps they keep for clients behind the proxy and for those
// that reach them directly, where they may listen, and a Redis with a password or TLS.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clusterUnavailable, startRedis, type RedisProcess } from '../test/cluster';
import { call, hex, holdConnections } from '../test/server_clients';
import { loadTlsIdentity } from './tls_setup';
import { startServer, type RunningServer, type ServerOptions } from './index';

const PROXY = '127.0.0.2';

let folder: string;
const servers: RunningServer[] = [];
const attacks: (() => void)[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvisk-plain-'));
});

afterEach(async () => {
  for (const stop of attacks.splice(0)) stop();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function start(options: ServerOptions): Promise<RunningServer> {
  const server = await startServer({ plain: true, trustedProxies: [PROXY], ...options });
  servers.push(server);
  return server;
}

/** POST devices/automatic from `localAddress`, claiming `forwardedFor` when given. */
async function register(server: RunningServer, localAddress: string, forwardedFor?: string, secret = hex(32)) {
  const headers: Record<string, string> = forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor };
  const answer = await call(server, 'POST', 'devices/automatic', { secret, localAddress, headers });
  return { status: answer.status, secret, number: answer.json.number as string };
}

describe('a plain instance', () => {
  it('takes the forwarded address only from the proxies it names', async () => {
    const server = await start({ limits: { newNumbersPerDay: 2, automaticPerWindow: 1_000 } });
    const statuses = async (localAddress: string, claims: string[]) => {
      const answers = [];
      for (const claim of claims) answers.push((await register(server, localAddress, claim)).status);
      return answers;
    };
    // A client at the instance itself claims another address every time: it counts as itself.
    expect(await statuses('127.0.0.3', ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'])).toEqual([
      200, 200, 429, 429,
    ]);
    // The proxy appends the address it saw, after whatever the client wrote.
    expect(await statuses(PROXY, ['203.0.113.9, 198.51.100.5', '198.51.100.6', '198.51.100.7'])).toEqual([
      200, 200, 200,
    ]);
    expect(await statuses(PROXY, ['198.51.100.8', '10.0.0.1, 198.51.100.8', '198.51.100.8'])).toEqual([200, 200, 429]);
  });

  it('takes the last address in X-Forwarded-For that none of its proxies is, behind a chain of them', async () => {
    // A proxy in front of the proxy: it appends its own client, the instance's proxy appends it.
    const server = await start({
      trustedProxies: [PROXY, '10.9.0.0/16'],
      limits: { newNumbersPerDay: 1, automaticPerWindow: 1_000 },
    });
    const statuses = async (claims: string[]) => {
      const answers = [];
      for (const claim of claims) answers.push((await register(server, PROXY, claim)).status);
      return answers;
    };
    // Each client behind the outer proxy counts as itself, not as that proxy.
    expect(await statuses(['198.51.100.20, 10.9.1.1', '198.51.100.21, 10.9.1.1', '198.51.100.22, 10.9.1.2'])).toEqual([
      200, 200, 200,
    ]);
    // What a client wrote before its own address changes nothing: it is still itself.
    expect(await statuses(['192.0.2.1, 198.51.100.20, 10.9.1.1', 'junk, 198.51.100.21, 10.9.1.1'])).toEqual([429, 429]);
    // Only proxies in the header: the first of them is where the request came from.
    expect(await statuses(['10.9.5.5, 10.9.1.1', '10.9.5.5'])).toEqual([200, 429]);
  });

  it('trusts loopback as the proxy unless told otherwise', async () => {
    const server = await start({
      trustedProxies: undefined,
      limits: { newNumbersPerDay: 1, automaticPerWindow: 1_000 },
    });
    const answers = [];
    for (const claim of ['198.51.100.1', '198.51.100.2', '198.51.100.2'])
      answers.push((await register(server, '127.0.0.3', claim)).status);
    expect(answers).toEqual([200, 200, 429]);
  });

  it('caps the requests one client holds through the proxy, and the connections of one that comes directly', async () => {
    const server = await start({
      limits: {
        maxConnections: 64,
        maxConnectionsPerAddress: 3,
        reservedConnections: 8,
        fewConnectionsPerAddress: 2,
        maxHeldViewersPerNumber: 10,
        viewerHoldMs: 1_500,
      },
    });
    const host = await register(server, PROXY, '198.51.100.20');
    await call(server, 'POST', `devices/${host.number}/presence`, {
      secret: host.secret,
      body: { Lease: hex(16) },
      localAddress: PROXY,
    });
    const ask = (client: string) =>
      call(server, 'GET', `devices/${host.number}/invitation`, {
        localAddress: PROXY,
        headers: { 'X-Forwarded-For': client },
      }).then((answer) => answer.status);
    // Four requests held at once by one client behind the proxy: one is refused; another
    // client's request is held as usual.
    const answers = await Promise.all([...Array.from({ length: 4 }, () => ask('198.51.100.7')), ask('198.51.100.8')]);
    expect([answers.slice(0, 4).sort(), answers[4]]).toEqual([[429, 504, 504, 504], 504]);

    const direct = holdConnections(server, 'silent', 20, '127.0.0.3');
    attacks.push(direct.stop);
    await expect.poll(() => direct.cut(), { timeout: 5_000, interval: 50 }).toBe(17);
    expect((await register(server, PROXY, '198.51.100.9')).status).toBe(200);
  });

  it.each(['0.0.0.0', '::', '192.0.2.10', 'example.com'])('does not listen on %s', async (host) => {
    await expect(start({ host })).rejects.toThrow(/plain HTTP .* loopback or a private address/);
  });

  it.each(['127.0.0.1', '::1', 'localhost'])('listens on %s', async (host) => {
    const server = await start({ host });
    expect(server.port).toBeGreaterThan(0);
  });
});

const unavailable = clusterUnavailable();

describe.skipIf(unavailable !== undefined)('a plain instance on a Redis that wants a password', () => {
  const password = 'tarvisk-test-only-password';
  const redis: RedisProcess[] = [];
  afterAll(async () => {
    await Promise.all(redis.map((process) => process.close()));
  });

  it.each([
    ['a password', false],
    ['a password over TLS', true],
  ])('reaches it with %s and never shows the password', async (_name, tls) => {
    const sub = await mkdtemp(join(folder, 'redis-'));
    const identity = await loadTlsIdentity({ dataDir: join(sub, 'tls') });
    const started = await startRedis(sub, {
      password,
      tls: tls ? { cert: identity.cert, key: identity.key, ca: identity.authorityPem! } : undefined,
    });
    redis.push(started);
    expect(started.url.startsWith(tls ? 'rediss://' : 'redis://')).toBe(true);
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const server = await start({ redis: started.url, redisCa: identity.authorityPem, log });
    expect((await register(server, PROXY, '198.51.100.30')).status).toBe(200);

    const wrong = started.url.replace(password, 'not-the-password');
    const refused = await start({ redis: wrong, redisCa: identity.authorityPem, log }).then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(refused).toMatch(/^cannot use Redis at redis/);
    expect([...lines, refused].filter((line) => /password@/.test(line))).toEqual([]);
  });
});
