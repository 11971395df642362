// Relay throughput: for 1, 10 and 100 rooms at once, both sides of each room send 64 KiB
// binary messages to each other for a few seconds; the same traffic then runs over direct
// TLS WebSocket connections (one per room) without the relay. The relay and the direct peer
// run in a separate process, as a server would; the clients run here.
//
//   npm run bench:relay [-- --quick] [-- --seconds 3 --rooms 1,10,100]
//     --quick: 0.5 s per run, 1 and 10 rooms
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket, WebSocketServer } from 'ws';
import { issueServerCertificate, makeAuthority } from '../../certs/local';
import { startServer } from '../../server/index';
import type { RunningServer } from '../../server/index';
import { call, hex, openRelay } from '../../test/server_clients';

const messageBytes = 64 * 1024;
/** Messages each sender keeps in flight; its next one goes when one has been written. */
const inFlight = 4;
const payload = Buffer.alloc(messageBytes, 0xa5);

type ChildMessage =
  | { kind: 'ready'; port: number; authorityPem: string; rendezvousBase?: string; relayBase?: string }
  | { kind: 'count'; bytes: number };

type ParentMessage = { kind: 'start' } | { kind: 'mark' } | { kind: 'count' } | { kind: 'stop' };

/** Sends `payload` on `ws` while `running()`, keeping a few messages in flight. */
function pump(ws: WebSocket, running: () => boolean): void {
  const sendOne = (): void => {
    if (!running() || ws.readyState !== WebSocket.OPEN) return;
    // A write that the kernel takes at once calls back on the next tick; going through
    // setImmediate lets incoming data and timers run between sends.
    ws.send(payload, { binary: true }, (error) => {
      if (!error) setImmediate(sendOne);
    });
  };
  for (let index = 0; index < inFlight; index += 1) sendOne();
}

// ------------------------------------------------------------------------------------------
// Child side: the relay server, or a direct peer that sends the same traffic back.

async function serveChild(mode: string): Promise<void> {
  const send = (message: ChildMessage) => process.send!(message);
  let received = 0;
  let running = false;
  const peers: WebSocket[] = [];
  let close: () => Promise<void> = async () => undefined;

  if (mode === 'relay') {
    const server = await startServer({
      limits: {
        maxRooms: 10_000,
        maxRoomsPerNumber: 10_000,
        maxUnjoinedRoomsPerNumber: 10_000,
        maxRoomsPerAddress: 10_000,
        roomsPerWindow: 100_000,
        roomsPerNumberPerWindow: 100_000,
        automaticPerWindow: 10_000,
        newNumbersPerDay: 100_000,
        newNumbersPerPrefixPerDay: 100_000,
        newNumbersPerWindow: 100_000,
        newNumbersPerNetworkPerWindow: 100_000,
        newNumbersPerWideNetworkPerWindow: 100_000,
        maxConnections: 10_000,
        maxConnectionsPerAddress: 10_000,
        fewConnectionsPerAddress: 10_000,
      },
    });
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
    const https = createServer({ cert: issued.certificatePem, key: issued.privateKeyPem });
    const wss = new WebSocketServer({ server: https, maxPayload: 65_536, perMessageDeflate: false });
    wss.on('connection', (ws) => {
      ws.on('message', (data: Buffer) => (received += data.length));
      ws.on('error', () => undefined);
      peers.push(ws);
    });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    const address = https.address();
    close = async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    };
    send({
      kind: 'ready',
      port: typeof address === 'object' && address ? address.port : 0,
      authorityPem: authority.certificatePem,
    });
  }

  process.on('message', (message: ParentMessage) => {
    if (message.kind === 'start') {
      running = true;
      for (const ws of peers) pump(ws, () => running);
    } else if (message.kind === 'mark') received = 0;
    else if (message.kind === 'count') send({ kind: 'count', bytes: received });
    else if (message.kind === 'stop') {
      running = false;
      void close().then(() => process.exit(0));
    }
  });
}

// ------------------------------------------------------------------------------------------
// Parent side.

function startChild(
  mode: 'relay' | 'direct',
): Promise<{ child: ChildProcess; ready: Extract<ChildMessage, { kind: 'ready' }> }> {
  const child = fork(fileURLToPath(import.meta.url), ['--child', mode], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: ChildMessage) => {
      if (message.kind === 'ready') resolve({ child, ready: message });
    });
    child.once('exit', (code) => reject(new Error(`${mode} process ended early (${code})`)));
  });
}

function ask(child: ChildProcess, message: ParentMessage): Promise<number> {
  return new Promise((resolve) => {
    if (message.kind === 'count')
      child.once('message', (answer: ChildMessage) => resolve(answer.kind === 'count' ? answer.bytes : 0));
    child.send(message);
    if (message.kind !== 'count') resolve(0);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.send({ kind: 'stop' } satisfies ParentMessage);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Run {
  /** MB/s delivered, both directions together. */
  megabytesPerSecond: number;
}

async function measure(
  sockets: WebSocket[],
  seconds: number,
  remote: ChildProcess | undefined,
  local: { received: number },
): Promise<Run> {
  let running = true;
  if (remote) await ask(remote, { kind: 'start' });
  for (const ws of sockets) pump(ws, () => running);
  await sleep(500);
  local.received = 0;
  if (remote) await ask(remote, { kind: 'mark' });
  const started = performance.now();
  await sleep(seconds * 1000);
  const remoteBytes = remote ? await ask(remote, { kind: 'count' }) : 0;
  const bytes = local.received + remoteBytes;
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  return { megabytesPerSecond: bytes / elapsed / 1e6 };
}

function counting(ws: WebSocket, local: { received: number }): WebSocket {
  ws.on('message', (data: Buffer) => (local.received += data.length));
  ws.on('error', () => undefined);
  return ws;
}

async function relayRun(rooms: number, seconds: number): Promise<Run> {
  const { child, ready } = await startChild('relay');
  const server = { ...ready, origin: '', authorityPath: undefined } as unknown as RunningServer;
  const local = { received: 0 };
  const sockets: WebSocket[] = [];
  try {
    const secret = hex(32);
    const { number } = (await call(server, 'POST', 'devices/automatic', { secret })).json as { number: string };
    for (let index = 0; index < rooms; index += 1) {
      const tickets = (await call(server, 'POST', `devices/${number}/rooms`, { secret })).json as Record<
        string,
        string
      >;
      sockets.push(counting(await openRelay(server, tickets.roomid!, 'host', tickets.hostticket!), local));
      sockets.push(counting(await openRelay(server, tickets.roomid!, 'viewer', tickets.viewerticket!), local));
    }
    return await measure(sockets, seconds, undefined, local);
  } finally {
    for (const ws of sockets) ws.terminate();
    await stopChild(child);
  }
}

async function directRun(connections: number, seconds: number): Promise<Run> {
  const { child, ready } = await startChild('direct');
  const local = { received: 0 };
  const sockets: WebSocket[] = [];
  try {
    for (let index = 0; index < connections; index += 1) {
      const ws = new WebSocket(`wss://127.0.0.1:${ready.port}/`, {
        ca: ready.authorityPem,
        perMessageDeflate: false,
        maxPayload: 65_536,
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      sockets.push(counting(ws, local));
    }
    return await measure(sockets, seconds, child, local);
  } finally {
    for (const ws of sockets) ws.terminate();
    await stopChild(child);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      child: { type: 'string' },
      quick: { type: 'boolean', default: false },
      seconds: { type: 'string' },
      rooms: { type: 'string' },
    },
  });
  if (values.child) {
    await serveChild(values.child);
    return;
  }
  const seconds = values.quick && !values.seconds ? 0.5 : Math.min(Math.max(Number(values.seconds) || 3, 1), 30);
  const counts = (values.rooms ?? (values.quick ? '1,10' : '1,10,100'))
    .split(',')
    .map(Number)
    .filter((count) => Number.isInteger(count) && count > 0);
  console.log(`relay throughput: 64 KiB binary messages both ways, ${seconds} s per run, TLS everywhere`);
  console.log('rooms  relay MB/s  direct MB/s  relay/direct');
  for (const rooms of counts) {
    const relay = await relayRun(rooms, seconds);
    const direct = await directRun(rooms, seconds);
    console.log(
      `${String(rooms).padStart(5)}  ${relay.megabytesPerSecond.toFixed(1).padStart(10)}  ${direct.megabytesPerSecond.toFixed(1).padStart(11)}  ${(relay.megabytesPerSecond / direct.megabytesPerSecond).toFixed(2).padStart(12)}`,
    );
  }
}

main().then(
  () => {
    if (!process.send) process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
