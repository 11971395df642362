// The server beyond one process: rendezvous requests per second and relay throughput of 100
// rooms, for one instance on the memory store, one instance on Redis, and two and four
// instances on Redis behind HAProxy. Every instance is a process of its own; the load comes
// from several client processes so that the clients are not what is measured.
//
//   npm run bench:scale [-- --quick] [-- --seconds 3 --clients 6 --rooms 100]
//     --quick: 0.5 s each, 2 client processes, 10 rooms, no 4 instances
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../server/index';
import { childProcess, clusterUnavailable, startCluster, startRedis, type ServerView } from '../../test/cluster';
import { call, hex, openRelay } from '../../test/server_clients';

const self = fileURLToPath(import.meta.url);
const messageBytes = 64 * 1024;
const inFlight = 4;
const payload = Buffer.alloc(messageBytes, 0xa5);

const limits = {
  maxRooms: 100_000,
  maxRoomsPerNumber: 100_000,
  maxUnjoinedRoomsPerNumber: 100_000,
  maxRoomsPerAddress: 100_000,
  roomsPerWindow: 10_000_000,
  roomsPerNumberPerWindow: 10_000_000,
  automaticPerWindow: 10_000_000,
  invitationPerWindow: 10_000_000,
  newNumbersPerDay: 10_000_000,
  newNumbersPerPrefixPerDay: 10_000_000,
  newNumbersPerWindow: 10_000_000,
  newNumbersPerNetworkPerWindow: 10_000_000,
  newNumbersPerWideNetworkPerWindow: 10_000_000,
  maxConnections: 20_000,
  maxConnectionsPerAddress: 20_000,
  fewConnectionsPerAddress: 20_000,
  reservedConnections: 1,
  maxPresences: 1_000_000,
};

type Job = { kind: 'rendezvous' | 'relay'; target: ServerView; seconds: number; rooms: number; concurrency: number };
type Result = { count: number };

// ------------------------------------------------------------------------------------------
// Client processes.

async function rendezvousLoad(job: Job): Promise<number> {
  const server = job.target as RunningServer;
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency, ca: server.authorityPem });
  const post = (path: string, secret: string, body?: unknown): Promise<number> =>
    new Promise((resolve) => {
      const text = body === undefined ? '' : JSON.stringify(body);
      const req = request(
        new URL(path, server.rendezvousBase),
        {
          method: 'POST',
          agent,
          headers: {
            Authorization: `Bearer ${secret}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(text),
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(-1));
      req.end(text);
    });
  const hosts = await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      const secret = hex(32);
      const number = (await call(server, 'POST', 'devices/automatic', { secret })).json.number as string;
      return { secret, number, lease: hex(16) };
    }),
  );
  // What a host does most: ask for its number and announce its presence.
  let done = 0;
  const deadline = Date.now() + job.seconds * 1000;
  await Promise.all(
    hosts.map(async (host) => {
      while (Date.now() < deadline) {
        const steps = await Promise.all([
          post('devices/automatic', host.secret),
          post(`devices/${host.number}/presence`, host.secret, { Lease: host.lease }),
        ]);
        if (steps.every((status) => status === 200)) done += 2;
      }
    }),
  );
  agent.destroy();
  return done / job.seconds;
}

async function relayLoad(job: Job): Promise<number> {
  const server = job.target as RunningServer;
  const secret = hex(32);
  const number = (await call(server, 'POST', 'devices/automatic', { secret })).json.number as string;
  const sockets: WebSocket[] = [];
  let received = 0;
  let running = true;
  for (let index = 0; index < job.rooms; index += 1) {
    const tickets = (await call(server, 'POST', `devices/${number}/rooms`, { secret })).json as Record<string, string>;
    for (const [role, ticket] of [
      ['host', tickets.hostticket],
      ['viewer', tickets.viewerticket],
    ]) {
      const ws = await openRelay(server, tickets.roomid!, role!, ticket!);
      ws.on('message', (data: Buffer) => (received += data.length));
      sockets.push(ws);
    }
  }
  const pump = (ws: WebSocket): void => {
    const sendOne = (): void => {
      if (!running || ws.readyState !== WebSocket.OPEN) return;
      ws.send(payload, { binary: true }, (error) => {
        if (!error) setImmediate(sendOne);
      });
    };
    for (let index = 0; index < inFlight; index += 1) sendOne();
  };
  process.send!({ kind: 'ready' });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  for (const ws of sockets) pump(ws);
  // Half a second to reach a steady flow, then the measured time.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const start = received;
  await new Promise((resolve) => setTimeout(resolve, job.seconds * 1000));
  const bytes = received - start;
  running = false;
  for (const ws of sockets) ws.terminate();
  return bytes / job.seconds;
}

async function client(): Promise<void> {
  const job = await new Promise<Job>((resolve) => process.once('message', (message) => resolve(message as Job)));
  const count = job.kind === 'rendezvous' ? await rendezvousLoad(job) : await relayLoad(job);
  // Exits once the result is on its way.
  process.send!({ kind: 'result', count } satisfies Result & { kind: string }, () => process.exit(0));
}

// ------------------------------------------------------------------------------------------
// The runner.

/** Runs `job` on `clients` processes at once (the rooms shared among them); the sum of their figures. */
async function load(job: Job, clients: number): Promise<number> {
  const children: ChildProcess[] = Array.from({ length: clients }, () =>
    fork(self, ['--client'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  const results = children.map(
    (child) =>
      new Promise<number>((resolve, reject) => {
        child.on('message', (message: { kind: string; count?: number }) => {
          if (message.kind === 'result') resolve(message.count ?? 0);
        });
        child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`client exited with ${code}`))));
      }),
  );
  const share = { ...job, rooms: Math.ceil(job.rooms / clients), concurrency: Math.ceil(job.concurrency / clients) };
  if (job.kind === 'relay') {
    const ready = children.map(
      (child) =>
        new Promise<void>((resolve) =>
          child.on('message', (message: { kind: string }) => message.kind === 'ready' && resolve()),
        ),
    );
    for (const child of children) child.send(share);
    await Promise.all(ready);
    for (const child of children) child.send({ kind: 'go' });
  } else {
    for (const child of children) child.send(share);
  }
  const counts = await Promise.all(results);
  return counts.reduce((sum, count) => sum + count, 0);
}

interface Row {
  name: string;
  requests: number;
  bytes: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      seconds: { type: 'string' },
      clients: { type: 'string' },
      rooms: { type: 'string' },
    },
    strict: true,
  });
  const quick = values.quick;
  const seconds = Number(values.seconds ?? (quick ? 0.5 : 3));
  const clients = Number(values.clients ?? (quick ? 2 : 6));
  const rooms = Number(values.rooms ?? (quick ? 10 : 100));
  const missing = clusterUnavailable();
  if (missing) throw new Error(`bench:scale needs ${missing}`);

  const folder = await mkdtemp(join(tmpdir(), 'tarvisk-bench-scale-'));
  const rows: Row[] = [];
  const measure = async (name: string, target: ServerView): Promise<void> => {
    const requests = await load({ kind: 'rendezvous', target, seconds, rooms, concurrency: 96 }, clients);
    const bytes = await load({ kind: 'relay', target, seconds, rooms, concurrency: 1 }, clients);
    rows.push({ name, requests, bytes });
    console.log(
      `${name.padEnd(28)} ${requests.toFixed(0).padStart(8)} requests/s ${(bytes / 1e6).toFixed(0).padStart(7)} MB/s relayed`,
    );
  };
  const single = async (name: string, state: string, dataDir: string): Promise<void> => {
    const instance = await childProcess(state, limits, dataDir);
    try {
      const authorityPem = await readFile(join(dataDir, 'authority.pem'), 'utf8');
      const origin = `https://127.0.0.1:${instance.port}`;
      await measure(name, {
        port: instance.port,
        origin,
        rendezvousBase: `${origin}/`,
        relayBase: `wss://127.0.0.1:${instance.port}/ws/`,
        authorityPem,
        authorityPath: undefined,
        limits: undefined as never,
      });
    } finally {
      await instance.close();
    }
  };

  try {
    console.log(`${seconds} s each; ${rooms} rooms of 64 KiB messages both ways; ${clients} client processes`);
    await single('1 instance, memory', 'memory', join(folder, 'memory'));
    const redis = await startRedis(folder, { persistence: 'everysec' });
    try {
      await single('1 instance, Redis', redis.url, join(folder, 'redis'));
    } finally {
      await redis.close();
    }
    for (const instances of quick ? [2] : [2, 4]) {
      const cluster = await startCluster({
        instances,
        processes: true,
        limits,
        fastRedis: true,
        connectionsPerAddress: 20_000,
      });
      try {
        await measure(`${instances} instances, Redis, HAProxy`, cluster.view);
      } finally {
        await cluster.close();
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }

  const [memory, redisOne, two, four] = rows as [Row, Row, Row, Row | undefined];
  console.log('');
  console.log(
    `Redis / memory, one instance:   requests ${(redisOne.requests / memory.requests).toFixed(2)}× (aim: at least 0.70×), relay ${(redisOne.bytes / memory.bytes).toFixed(2)}×`,
  );
  console.log(
    `2 instances / 1 on Redis:       requests ${(two.requests / redisOne.requests).toFixed(2)}×, relay ${(two.bytes / redisOne.bytes).toFixed(2)}× (aim: at least 1.6×)`,
  );
  if (four)
    console.log(
      `4 instances / 1 on Redis:       requests ${(four.requests / redisOne.requests).toFixed(2)}×, relay ${(four.bytes / redisOne.bytes).toFixed(2)}×`,
    );
}

if (process.argv.includes('--client')) {
  client().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
