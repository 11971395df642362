// Memory of the rendezvous and relay server per idle room (host and viewer joined, nothing
// sent) and per presence (a host announced and waiting in its long poll), against a bare
// HTTPS server with `ws` that holds the same connections: two WebSockets per room, one held
// POST per presence. The device numbers are made before measuring. Each server runs in a
// process of its own; the clients run here. Figures are the growth of the process's memory
// after a garbage collection, divided by the count, in rounds of `count` items each
// (min/median/max over the rounds).
//
//   npm run bench:relay-memory [-- --quick] [-- --count 100 --rounds 3]
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, request as httpsRequest, Agent } from 'node:https';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket, WebSocketServer } from 'ws';
import { issueServerCertificate, makeAuthority } from '../../certs/local';
import { startServer, type RunningServer } from '../../server/index';
import type { ServerLimits } from '../../server/limits';
import { call as callServer, hex, openRelay } from '../../test/server_clients';
import { ONE_ADDRESS_LIMITS } from '../../test/stack';

/** A request that must succeed: a refusal here would only show later, as a missing room. */
async function call(...args: Parameters<typeof callServer>): ReturnType<typeof callServer> {
  const answer = await callServer(...args);
  if (answer.status !== 200) throw new Error(`${args[1]} ${args[2]} answered ${answer.status}: ${answer.text}`);
  return answer;
}

/** 'bare-request': the bare server, and the clients make one more HTTPS request (on a
 *  connection closed after it) for each item, as a host makes to open a room or a presence. */
type Mode = 'relay' | 'bare' | 'bare-request';
interface Ready {
  kind: 'ready';
  port: number;
  authorityPem: string;
  rendezvousBase: string;
  relayBase: string;
}
interface Memory {
  kind: 'memory';
  rss: number;
  heap: number;
  external: number;
}

const WARM_UP = 20;

/** Every client runs from one loopback address, so the server's per-address rates and caps
 *  are lifted, as for the tests, far enough for `count` items and the warm-up. */
function oneAddressLimits(count: number): Partial<ServerLimits> {
  const items = 2 * (WARM_UP + count);
  return {
    ...ONE_ADDRESS_LIMITS,
    newNumbersPerDay: items,
    maxNumbers: 100_000 + items,
    automaticPerWindow: items,
    maxRooms: items,
    maxRoomsPerNumber: items,
    maxRoomsPerAddress: items,
    roomsPerWindow: items,
    maxPresences: items,
    maxConnections: 4 * items + 1024,
    maxConnectionsPerAddress: 4 * items,
    // Presences stay held for the whole measurement, and their sockets are not idle meanwhile.
    waitMs: 600_000,
    presenceTtlMs: 600_000,
    socketIdleMs: 1_200_000,
  };
}

async function serveChild(mode: Mode, count: number): Promise<void> {
  const send = (message: Ready | Memory) => process.send!(message);
  let close: () => Promise<void>;
  if (mode === 'relay') {
    const server = await startServer({ limits: oneAddressLimits(count) });
    close = server.close;
    send({
      kind: 'ready',
      port: server.port,
      authorityPem: server.authorityPem!,
      rendezvousBase: server.rendezvousBase,
      relayBase: server.relayBase,
    });
  } else {
    const authority = await makeAuthority();
    const issued = await issueServerCertificate(authority);
    // Holds a POST unanswered, as a long poll is; answers anything else at once.
    const https = createServer(
      { cert: issued.certificatePem, key: issued.privateKeyPem, requestTimeout: 0 },
      (request, response) => {
        request.resume();
        if (request.method !== 'POST') response.end('{}');
      },
    );
    const wss = new WebSocketServer({ server: https, maxPayload: 65_536, perMessageDeflate: false });
    wss.on('connection', (ws) => ws.on('error', () => undefined));
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    const address = https.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    close = async () => {
      for (const ws of wss.clients) ws.terminate();
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    };
    send({
      kind: 'ready',
      port,
      authorityPem: authority.certificatePem,
      rendezvousBase: `https://127.0.0.1:${port}/`,
      relayBase: `wss://127.0.0.1:${port}/ws/`,
    });
  }
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'measure') {
      for (let i = 0; i < 3; i++) global.gc!();
      const usage = process.memoryUsage();
      send({ kind: 'memory', rss: usage.rss, heap: usage.heapUsed, external: usage.external });
    } else if (message.kind === 'stop') void close().then(() => process.exit(0));
  });
}

function startChild(mode: Mode, count: number): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['--child', mode, String(count)], {
    execArgv: [...process.execArgv, '--expose-gc'],
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: Ready) => resolve({ child, ready: message }));
    child.once('exit', (code) => reject(new Error(`${mode} server ended early (${code})`)));
  });
}

function measure(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once('message', (message: Memory) => resolve(message));
    child.send({ kind: 'measure' });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.send({ kind: 'stop' });
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** The clients' view of a server started by a child. */
function serverOf(ready: Ready): RunningServer {
  return { ...ready, origin: ready.rendezvousBase.slice(0, -1), authorityPath: undefined } as unknown as RunningServer;
}

function bareSocket(ready: Ready, path: string): Promise<WebSocket> {
  const ws = new WebSocket(`${ready.relayBase}${path}`, { ca: ready.authorityPem, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A POST that stays open until the server answers (never, for the bare server). */
function heldPost(ready: Ready, path: string, secret: string | undefined, body: unknown): void {
  const payload = Buffer.from(JSON.stringify(body));
  const request = httpsRequest(new URL(path, ready.rendezvousBase), {
    method: 'POST',
    ca: ready.authorityPem,
    agent: new Agent({ keepAlive: false, ca: ready.authorityPem }),
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(payload.length),
      ...(secret ? { Authorization: `Bearer ${secret}` } : {}),
    },
  });
  request.on('error', () => undefined);
  request.on('response', (response) => response.resume());
  request.end(payload);
}

interface Held {
  sockets: WebSocket[];
  /** Device numbers made before measuring, with their secrets: they belong to neither. */
  numbers: Array<{ number: string; secret: string }>;
}

/** Runs `work` for 0 … count-1, a few at a time. */
async function several(count: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(8, count) }, worker));
}

async function makeNumbers(ready: Ready, count: number, held: Held): Promise<void> {
  const server = serverOf(ready);
  await several(count, async () => {
    const secret = hex(32);
    held.numbers.push({
      number: String((await call(server, 'POST', 'devices/automatic', { secret })).json.number),
      secret,
    });
  });
}

/** Adds `count` idle rooms (or their bare equivalent: two WebSockets). */
async function addRooms(mode: Mode, ready: Ready, count: number, held: Held): Promise<void> {
  const server = serverOf(ready);
  await several(count, async () => {
    if (mode !== 'relay') {
      if (mode === 'bare-request') await call(server, 'GET', 'rooms');
      held.sockets.push(await bareSocket(ready, `${hex(16)}/host`), await bareSocket(ready, `${hex(16)}/viewer`));
      return;
    }
    const { number, secret } = held.numbers.pop()!;
    const room = (await call(server, 'POST', `devices/${number}/rooms`, { secret })).json;
    held.sockets.push(
      await openRelay(server, String(room.roomid), 'host', String(room.hostticket)),
      await openRelay(server, String(room.roomid), 'viewer', String(room.viewerticket)),
    );
  });
}

/** Adds `count` presences, each waiting in its long poll (or a held POST). */
async function addPresences(mode: Mode, ready: Ready, count: number, held: Held): Promise<void> {
  const server = serverOf(ready);
  await several(count, async (i) => {
    const lease = hex(16);
    if (mode !== 'relay') {
      if (mode === 'bare-request') await call(server, 'GET', 'presence');
      heldPost(ready, `devices/${String(i).padStart(9, '0')}/presence/wait`, hex(32), { Lease: lease });
      return;
    }
    const { number, secret } = held.numbers.pop()!;
    await call(server, 'POST', `devices/${number}/presence`, { secret, body: { Lease: lease } });
    heldPost(ready, `devices/${number}/presence/wait`, secret, { Lease: lease });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type PerItem = Record<'rss' | 'heap' | 'external', number[]>;

async function perItem(mode: Mode, kind: 'room' | 'presence', count: number, rounds: number): Promise<PerItem> {
  const { child, ready } = await startChild(mode, rounds * count);
  const held: Held = { sockets: [], numbers: [] };
  const figures: PerItem = { rss: [], heap: [], external: [] };
  try {
    if (mode === 'relay') await makeNumbers(ready, WARM_UP + rounds * count, held);
    const add = (n: number) => (kind === 'room' ? addRooms(mode, ready, n, held) : addPresences(mode, ready, n, held));
    // Rooms are open once their sockets are; a held request reaches the server a moment
    // after it was sent.
    const settle = () => sleep(kind === 'room' ? 50 : 300);
    await add(WARM_UP);
    await settle();
    let before = await measure(child);
    for (let round = 0; round < rounds; round++) {
      await add(count);
      await settle();
      const after = await measure(child);
      for (const key of ['rss', 'heap', 'external'] as const) figures[key].push((after[key] - before[key]) / count);
      before = after;
    }
    return figures;
  } finally {
    for (const ws of held.sockets) ws.terminate();
    await stopChild(child);
  }
}

function spread(values: number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, sorted[sorted.length >> 1]!, sorted.at(-1)!].map(format).join('/');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      count: { type: 'string' },
      rounds: { type: 'string' },
    },
  });
  const count = Number(values.count ?? (values.quick ? 20 : 100));
  const rounds = Number(values.rounds ?? (values.quick ? 2 : 3));
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const figures = (of: PerItem) =>
    `${spread(of.heap, kb)} KiB JS heap, ${spread(of.external, kb)} KiB external, ${spread(of.rss, kb)} KiB RSS`;
  console.log(
    `memory per item after ${WARM_UP} for warming up, ${rounds} rounds of ${count} items, min/median/max over the rounds`,
  );
  const summary: string[] = [];
  for (const kind of ['room', 'presence'] as const) {
    const relay = await perItem('relay', kind, count, rounds);
    const bare = await perItem('bare', kind, count, rounds);
    const request = await perItem('bare-request', kind, count, rounds);
    const ratio = (to: PerItem) =>
      `${(median(relay.heap) / median(to.heap)).toFixed(2)}× JS heap, ${(median(relay.rss) / median(to.rss)).toFixed(2)}× RSS`;
    console.log(`  idle ${kind}: server ${figures(relay)}`);
    console.log(`    bare HTTPS + ws: ${figures(bare)}`);
    console.log(`    bare, one more closed request each: ${figures(request)}`);
    summary.push(`idle ${kind}: server ${ratio(bare)} of bare HTTPS + ws; ${ratio(request)} of it with a request more`);
  }
  console.log('summary (medians)');
  for (const line of summary) console.log(`  ${line}`);
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) await serveChild(process.argv[childAt + 1] as Mode, Number(process.argv[childAt + 2]));
else await main();
