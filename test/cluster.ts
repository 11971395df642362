// Several server instances on one Redis behind HAProxy, for tests and benchmarks: a
// redis-server and a haproxy of their own on free loopback ports in a temporary folder, the
// instances in this process (or as child processes that can be killed), and views of the
// whole that tests use like one RunningServer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, connect, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { startServer, type RunningServer } from '../server/index';
import { resolveLimits, type ServerLimits } from '../server/limits';
import { loadTlsIdentity } from '../server/tls_setup';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
export const haproxyConfig = join(root, 'server', 'deploy', 'haproxy.cfg');
const pinnedConfig = join(root, 'server', 'deploy', 'haproxy.pinned.cfg');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function found(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Why the cluster tests cannot run here, or undefined when redis-server and haproxy exist. */
export function clusterUnavailable(): string | undefined {
  const missing = ['redis-server', 'haproxy'].filter((command) => !found(command));
  return missing.length === 0
    ? undefined
    : `not installed: ${missing.join(', ')} (Debian: apt-get install redis-server haproxy)`;
}

export async function freePort(): Promise<number> {
  const held = await heldPort();
  held.server.close();
  return held.port;
}

/** A loopback port bound and kept by this process until it is handed over: the port a
 *  child is told to bind may be taken by another program before it does (and a proxy that
 *  binds with SO_REUSEPORT then shares it with that program), so the socket itself is passed
 *  on instead. */
export interface HeldPort {
  readonly port: number;
  /** The listening socket's descriptor, for a child's standard input/output slots. */
  readonly fd: number;
  readonly server: NetServer;
}

export async function heldPort(): Promise<HeldPort> {
  return new Promise((done, fail) => {
    const server = createNetServer();
    server.once('error', fail);
    server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const fd = (server as unknown as { _handle?: { fd?: number } })._handle?.fd;
      if (fd === undefined || fd < 0) {
        server.close();
        fail(new Error('no descriptor for a listening socket on this platform'));
        return;
      }
      done({ port, fd, server });
    });
  });
}

function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill(signal);
  });
}

export interface RedisProcess {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
  /** Starts it again on the same port, with what it had stored. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** How Redis keeps its data: every write on disk before it is answered, so that a restart
 *  finds everything again; flushed once a second, as a deployment usually runs it; or not at
 *  all, so that a restart starts empty. */
export type RedisPersistence = 'always' | 'everysec' | 'none';

export interface RedisSetup {
  persistence?: RedisPersistence;
  /** Clients must give it (`requirepass`). */
  password?: string;
  /** TLS only ("rediss://"), with this certificate and key. */
  tls?: { cert: string; key: string; ca: string };
}

export async function startRedis(folder: string, setup: RedisSetup = {}): Promise<RedisProcess> {
  const persistence = setup.persistence ?? 'always';
  let port = 0;
  let child: ChildProcess | undefined;
  const tlsArgs: string[] = [];
  if (setup.tls) {
    for (const [name, pem] of Object.entries(setup.tls))
      await writeFile(join(folder, `redis-${name}.pem`), pem, { mode: 0o600 });
    tlsArgs.push(
      '--tls-cert-file',
      join(folder, 'redis-cert.pem'),
      '--tls-key-file',
      join(folder, 'redis-key.pem'),
      '--tls-ca-cert-file',
      join(folder, 'redis-ca.pem'),
      '--tls-auth-clients',
      'no',
    );
  }
  const start = async (): Promise<void> => {
    const started = spawn(
      'redis-server',
      [
        ...(setup.tls ? ['--port', '0', '--tls-port', String(port), ...tlsArgs] : ['--port', String(port)]),
        ...(setup.password === undefined ? [] : ['--requirepass', setup.password]),
        '--bind',
        '127.0.0.1',
        '--dir',
        folder,
        '--save',
        '',
        '--appendonly',
        persistence === 'none' ? 'no' : 'yes',
        '--appendfsync',
        persistence === 'none' ? 'no' : persistence,
        '--logfile',
        join(folder, 'redis.log'),
      ],
      {
        stdio: 'ignore',
      },
    );
    child = started;
    let exit: number | null | undefined;
    started.once('exit', (code) => (exit = code));
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (exit !== undefined) throw new Error(`redis-server on port ${port} exited with ${exit}`);
      const client = new Redis(port, '127.0.0.1', {
        lazyConnect: true,
        retryStrategy: () => null,
        maxRetriesPerRequest: 0,
        connectTimeout: 1_000,
        password: setup.password,
        ...(setup.tls ? { tls: { ca: setup.tls.ca } } : {}),
      });
      client.on('error', () => undefined);
      // Ready when the server that answers is this one: another test's redis-server may have
      // taken the port first, and it answers too.
      const info = await client
        .connect()
        .then(() => client.info('server'))
        .catch(() => '')
        .finally(() => client.disconnect());
      const pid = /^process_id:(\d+)/m.exec(info)?.[1];
      if (pid !== undefined && Number(pid) === started.pid) return;
      if (pid !== undefined) throw new Error(`port ${port} is another redis-server's`);
      if (Date.now() > deadline) throw new Error(`redis-server on port ${port} did not answer`);
      await sleep(50);
    }
  };
  const stop = async (): Promise<void> => {
    if (child) await stopped(child, 'SIGKILL');
    child = undefined;
  };
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      await stop();
      if (attempt === 3) throw error;
    }
  }
  const auth = setup.password === undefined ? '' : `:${encodeURIComponent(setup.password)}@`;
  return { url: `${setup.tls ? 'rediss' : 'redis'}://${auth}127.0.0.1:${port}/0`, port, stop, start, close: stop };
}

/** A view of the cluster shaped like one server, for the clients of the tests. */
export type ServerView = Pick<
  RunningServer,
  'port' | 'origin' | 'rendezvousBase' | 'relayBase' | 'authorityPem' | 'authorityPath' | 'limits'
>;

function viewAt(port: number, authorityPem: string, limits: ServerLimits): ServerView {
  const origin = `https://127.0.0.1:${port}`;
  return {
    port,
    origin,
    rendezvousBase: `${origin}/`,
    relayBase: `wss://127.0.0.1:${port}/ws/`,
    authorityPem,
    authorityPath: undefined,
    limits,
  };
}

export interface Instance {
  readonly port: number;
  /** Ends it the way a crash would: no room or wait is ended in Redis. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export interface Cluster {
  readonly redis: RedisProcess;
  /** The shared TLS port, round robin for the API and hashed for the relay. */
  readonly view: ServerView;
  /** Ports whose API requests all go to instance 1 and 2; their relay is hashed as above. */
  readonly pinned: [ServerView, ServerView];
  /** Hosts' requests (POST) to instance 1, viewers' (GET) to instance 2, the relay hashed. */
  readonly split: ServerView;
  readonly instances: Instance[];
  readonly folder: string;
  /** Connections the proxy holds on the shared port now, as it counts them for its caps. */
  proxyConnections(): Promise<number>;
  close(): Promise<void>;
}

export interface ClusterOptions {
  instances?: number;
  limits?: Partial<ServerLimits>;
  /** Instances as child processes, which `kill` ends with SIGKILL. */
  processes?: boolean;
  /** Redis flushed once a second instead of on every write. */
  fastRedis?: boolean;
  /** Redis that keeps nothing over a restart. */
  forgetfulRedis?: boolean;
  /** Connections one client address may hold at the proxy (64 unless given). */
  connectionsPerAddress?: number;
  /** The proxy's connections in all, and the share beyond `shared` kept for addresses holding
   *  at most `few` (4096, 3584 and 8 unless given). */
  proxyConnections?: { max: number; shared: number; few: number };
  /** The proxy's threads (as many as the machine has unless given); with one, connections
   *  are counted against its caps strictly one after another. */
  proxyThreads?: number;
  /** Every line the instances log, with the index of the instance that logged it. */
  log?: (line: string, instance: number) => void;
}

async function inProcess(
  redisUrl: string,
  limits: Partial<ServerLimits> | undefined,
  log?: (line: string) => void,
): Promise<Instance> {
  const server = await startServer({ port: 0, plain: true, redis: redisUrl, limits, log });
  return { port: server.port, kill: () => server.close(), close: () => server.close() };
}

/** An instance in a process of its own: plain on Redis, or with `tls` its own TLS (and the
 *  local authority in `tls`'s folder) on Redis or, for "memory", on the memory store. */
export async function childProcess(
  state: string,
  limits: Partial<ServerLimits> | undefined,
  tls?: string,
): Promise<Instance> {
  const tlsArgs = tls === undefined ? [] : ['tls', tls];
  // The instance picks its own port and says which, so that no other program can take it in
  // between.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'cluster_instance.ts'), '0', state, JSON.stringify(limits ?? {}), ...tlsArgs],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((done, fail) => {
    let output = '';
    // Loading the server's sources takes a while on a busy machine.
    const timer = setTimeout(() => fail(new Error('the instance did not start within 90 s')), 90_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const match = /^listening on (\d+)$/m.exec(output);
      if (!match) return;
      clearTimeout(timer);
      done(Number(match[1]));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the instance exited with ${code}`));
    });
  });
  child.stdout!.resume();
  return { port, kill: () => stopped(child, 'SIGKILL'), close: () => stopped(child) };
}

/** Whether the proxy came up: its statistics socket answers once every port is bound, and
 *  it exits instead when one cannot be; at most 10 s. */
async function proxyReady(haproxy: ChildProcess, socketPath: string): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (haproxy.exitCode === null && haproxy.signalCode === null && Date.now() < deadline) {
    const answer = await askProxy(socketPath, 'show info').catch(() => '');
    if (answer.includes('Pid:')) return true;
    await sleep(50);
  }
  return false;
}

/** One command on the proxy's statistics socket, and its whole answer. */
function askProxy(socketPath: string, command: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.once('error', fail);
    socket.once('end', () => done(answer));
    socket.write(`${command}\n`);
  });
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.instances ?? 2;
  if (count < 2 || count > 4) throw new RangeError('2 to 4 instances');
  const folder = await mkdtemp(join(tmpdir(), 'tarvisk-cluster-'));
  const owned: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const step of owned.splice(0).reverse()) await step().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const redis = await startRedis(folder, {
      persistence: options.forgetfulRedis ? 'none' : options.fastRedis ? 'everysec' : 'always',
    });
    owned.push(() => redis.close());
    const instances: Instance[] = [];
    for (let index = 0; index < count; index += 1) {
      const instance = options.processes
        ? await childProcess(redis.url, options.limits)
        : await inProcess(redis.url, options.limits, options.log && ((line) => options.log!(line, index)));
      instances.push(instance);
      owned.push(() => instance.close());
    }

    const identity = await loadTlsIdentity({ dataDir: join(folder, 'tls') });
    const pem = join(folder, 'haproxy.pem');
    await writeFile(pem, `${identity.cert.trim()}\n${identity.key.trim()}\n`, { mode: 0o600 });
    const statsSocket = join(folder, 'haproxy.sock');
    // The proxy binds with SO_REUSEPORT, so a port it is only told could end up shared with
    // another program that binds it meanwhile (another test's proxy, whose certificate the
    // clients would then meet). It gets the listening sockets themselves instead.
    const held = [await heldPort(), await heldPort(), await heldPort(), await heldPort()];
    const ports = held.map(({ port }) => port);
    try {
      const [shared, pin1, pin2, split] = [3, 4, 5, 6].map((slot) => `fd@${slot}`);
      const env: Record<string, string> = {
        ...process.env,
        TARVISK_BIND: shared!,
        TARVISK_PIN1: pin1!,
        TARVISK_PIN2: pin2!,
        TARVISK_SPLIT: split!,
        TARVISK_PEM: pem,
        TARVISK_STATS: statsSocket,
        TARVISK_CONN_PER_ADDRESS: String(options.connectionsPerAddress ?? 64),
      } as Record<string, string>;
      if (options.proxyThreads !== undefined) env.TARVISK_THREADS = String(options.proxyThreads);
      if (options.proxyConnections) {
        env.TARVISK_MAXCONN = String(options.proxyConnections.max);
        env.TARVISK_SHARED_CONN = String(options.proxyConnections.shared);
        env.TARVISK_FEW_PER_ADDRESS = String(options.proxyConnections.few);
      }
      instances.forEach((instance, index) => (env[`TARVISK_S${index + 1}`] = `127.0.0.1:${instance.port}`));
      const haproxy = spawn('haproxy', ['-db', '-f', haproxyConfig, '-f', pinnedConfig], {
        env,
        stdio: ['ignore', 'ignore', 'pipe', ...held.map(({ fd }) => fd)],
      });
      let errors = '';
      haproxy.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
      const ready = await proxyReady(haproxy, statsSocket);
      owned.push(() => stopped(haproxy));
      if (!ready) throw new Error(`haproxy did not start: ${errors}`);
    } finally {
      // The proxy holds its own copies now; this process never accepts on them.
      for (const { server } of held) server.close();
    }
    const [shared, pin1, pin2, split] = ports as [number, number, number, number];

    const limits = resolveLimits(options.limits);
    const authorityPem = identity.authorityPem!;
    return {
      redis,
      view: viewAt(shared, authorityPem, limits),
      pinned: [viewAt(pin1, authorityPem, limits), viewAt(pin2, authorityPem, limits)],
      split: viewAt(split, authorityPem, limits),
      instances,
      folder,
      proxyConnections: async () => {
        const stat = await askProxy(statsSocket, 'show stat');
        const frontend = stat.split('\n').find((line) => line.startsWith('tarvisk,FRONTEND,'));
        if (!frontend) throw new Error(`the proxy's statistics name no frontend: ${stat.slice(0, 200)}`);
        return Number(frontend.split(',')[4]);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Two instances behind HAProxy as one server whose hosts and viewers are served by different
 *  instances (the split port): what the server's black-box tests run against. */
export async function startSplitServer(
  limits: Partial<ServerLimits> | undefined,
  log?: (line: string) => void,
): Promise<RunningServer> {
  const cluster = await startCluster({ instances: 2, limits, log });
  return { ...cluster.split, close: () => cluster.close() };
}
