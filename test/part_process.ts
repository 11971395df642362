// Programs that run beside a parent, each a Node process of its own, as they would on separate
// machines: the demo's server, desktop and device, a benchmark's parts. The parent starts one
// with its data and learns what it reports when ready; asked, a part tells its CPU time, its
// time in garbage collection and its heap. A part stops when the parent asks, on SIGINT and
// SIGTERM (Ctrl+C reaches every process of the terminal's group), and when the parent is gone.
import { fork, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { basename, join } from 'node:path';
import { PerformanceObserver, constants } from 'node:perf_hooks';

export interface PartStats {
  /** CPU time of the whole process (every thread), in ms. */
  cpuMs: number;
  /** Time spent in garbage collection, in ms, and the collections by kind. */
  gcMs: number;
  scavenges: number;
  markCompacts: number;
  heapUsed: number;
  external: number;
  rss: number;
}

export interface PartProcess<T> {
  /** What the part is, for figures per process. */
  readonly name: string;
  readonly info: T;
  readonly pid: number;
  stats(): Promise<PartStats>;
  /** Calls `listener` with every event the part tells (see `tellParent`). */
  onEvent(listener: (event: unknown) => void): void;
  /** Calls `listener` once if the part ends without being asked to, with why: its exit code
   *  or signal and, when it crashed, its error's message. */
  onEnd(listener: (why: string) => void): void;
  /** Asks the part to stop and waits for its end (killed after 10 s). */
  stop(): Promise<void>;
}

type ToPart = { kind: 'start'; data: unknown } | { kind: 'stats' } | { kind: 'stop' };
type FromPart<T> =
  | { kind: 'ready'; info: T }
  | { kind: 'failed'; message: string; code?: string }
  | { kind: 'crashed'; message: string }
  | { kind: 'stats'; stats: PartStats }
  | { kind: 'event'; event: unknown };

/** A part's start failed; `code` is the failure's own (EADDRINUSE, say). */
export class PartFailed extends Error {
  override name = 'PartFailed';

  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** How long a part may take to stop before it is killed. */
const STOP_MS = 10_000;

/** The environment variables every part may have: where programs and the home folder are,
 *  the language, the time zone, the terminal, and Node's own options. */
const COMMON_ENVIRONMENT = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'TERM',
  'COLORTERM',
  'NO_COLOR',
  'FORCE_COLOR',
  'NODE_OPTIONS',
];

/** Of `environment`, only the common variables (and the locale's LC_*), with the names in
 *  `also`: a part gets what it needs, not the secrets meant for another. */
export function partEnvironment(environment: NodeJS.ProcessEnv, also: readonly string[] = []): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined) continue;
    if (COMMON_ENVIRONMENT.includes(name) || name.startsWith('LC_') || also.includes(name)) kept[name] = value;
  }
  return kept;
}

/** Starts `file` (a module that calls `servePart`) with `data`; `nodeOptions` go to its V8,
 *  `env` is its whole environment (this process's when not given). */
export function startPart<T>(
  name: string,
  file: string,
  data: unknown,
  nodeOptions: readonly string[] = [],
  env?: Record<string, string>,
): Promise<PartProcess<T>> {
  // The data goes over the channel, not the command line, which every local user can read.
  const child = fork(file, [], {
    execArgv: ['--import', 'tsx', ...nodeOptions],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    ...(env ? { env } : {}),
  });
  child.send({ kind: 'start', data } satisfies ToPart, () => undefined);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let failure: PartFailed | undefined;
    const early = (code: number | null) =>
      reject(failure ?? new PartFailed(`the ${name} ended before it was ready (${code})`, undefined));
    child.once('exit', early);
    child.once('error', reject);
    const onMessage = (message: FromPart<T>) => {
      if (message.kind === 'failed') failure = new PartFailed(message.message, message.code);
      if (message.kind !== 'ready') return;
      child.off('exit', early);
      child.off('message', onMessage);
      resolve(partOf(name, child, message.info, exited));
    };
    child.on('message', onMessage);
  });
}

function partOf<T>(name: string, child: ChildProcess, info: T, exited: Promise<void>): PartProcess<T> {
  const ask = <K extends FromPart<T>['kind']>(message: ToPart, kind: K) =>
    new Promise<Extract<FromPart<T>, { kind: K }>>((resolve, reject) => {
      const onMessage = (answer: FromPart<T>) => {
        if (answer.kind !== kind) return;
        child.off('message', onMessage);
        resolve(answer as Extract<FromPart<T>, { kind: K }>);
      };
      child.on('message', onMessage);
      child.send(message, (error) => error && reject(error));
    });
  let stopping: Promise<void> | undefined;
  let crash: string | undefined;
  child.on('message', (message: FromPart<T>) => {
    if (message.kind === 'crashed') crash = message.message;
  });
  return {
    name,
    info,
    pid: child.pid!,
    stats: async () => (await ask({ kind: 'stats' }, 'stats')).stats,
    onEvent: (listener) =>
      child.on('message', (message: FromPart<T>) => {
        if (message.kind === 'event') listener(message.event);
      }),
    onEnd: (listener) => {
      const ended = (code: number | null, signal: NodeJS.Signals | null) => {
        if (stopping) return; // asked to stop: an expected end
        const how = signal ? `killed by ${signal}` : `exit code ${code}`;
        listener(crash ? `${how}: ${crash}` : how);
      };
      if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode, child.signalCode);
      else child.once('exit', ended);
    },
    stop: () =>
      (stopping ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
        if (child.connected) child.send({ kind: 'stop' }, () => undefined);
        else child.kill('SIGTERM');
        await exited;
        clearTimeout(timer);
      })()),
  };
}

/** This process's figures since it started. */
export function ownStats(): () => PartStats {
  let gcMs = 0;
  let scavenges = 0;
  let markCompacts = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMs += entry.duration;
      const kind = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MINOR) scavenges++;
      else if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) markCompacts++;
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return () => {
    const { user, system } = process.cpuUsage();
    const memory = process.memoryUsage();
    return {
      cpuMs: (user + system) / 1000,
      gcMs,
      scavenges,
      markCompacts,
      heapUsed: memory.heapUsed,
      external: memory.external,
      rss: memory.rss,
    };
  };
}

/** Samples what this process allocates, garbage included, until the returned function writes
 *  the profile (a `.heapprofile` for Chromium's DevTools) into `folder`. */
export async function sampleAllocations(folder: string, name: string): Promise<() => Promise<void>> {
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 16_384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  return async () => {
    const { profile } = await session.post('HeapProfiler.stopSampling');
    await writeFile(join(folder, `${name}-${process.pid}.heapprofile`), JSON.stringify(profile));
    session.disconnect();
  };
}

/** Tells the parent `event` (a part's own report, for a benchmark). */
export function tellParent(event: unknown): void {
  process.send?.({ kind: 'event', event } satisfies FromPart<unknown>);
}

/** The part's side: starts with the parent's data, reports `info` when ready, answers for
 *  its figures and stops as the top says. A start that fails ends the process with its
 *  message and code 1. */
export async function servePart<D, T>(start: (data: D) => Promise<{ info: T; stop(): Promise<void> }>): Promise<void> {
  const stats = ownStats();
  const data = await new Promise<D>((resolve) => {
    const onStart = (message: ToPart) => {
      if (message.kind !== 'start') return;
      process.off('message', onStart);
      resolve(message.data as D);
    };
    process.on('message', onStart);
  });
  // Set by a benchmark's --allocations: where each part leaves its allocation profile.
  const folder = process.env.TARVISK_BENCH_ALLOCATIONS;
  const role = (data as { role?: string } | null)?.role;
  const name = `${basename(process.argv[1] ?? 'part', '.ts')}${role ? `-${role}` : ''}`;
  const sampled = folder ? await sampleAllocations(folder, name) : undefined;
  let running: { info: T; stop(): Promise<void> } | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Asked during the start: the start's end stops it.
    if (!running) return;
    setTimeout(() => process.exit(1), STOP_MS).unref();
    void running
      .stop()
      .then(() => sampled?.())
      .catch(() => undefined) // ending regardless: the parent waits for the exit
      .then(() => process.exit(0));
  };
  process.on('message', (message: ToPart) => {
    if (message.kind === 'stats') process.send?.({ kind: 'stats', stats: stats() } satisfies FromPart<T>);
    else if (message.kind === 'stop') stop();
  });
  process.on('disconnect', stop);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A crash after the start: the parent is told why before the process ends, as Node would.
  const crashed = (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${error instanceof Error ? (error.stack ?? message) : message}\n`);
    if (!process.send || !process.connected) process.exit(1);
    process.send({ kind: 'crashed', message } satisfies FromPart<T>, () => process.exit(1));
  };
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
  try {
    running = await start(data);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    process.send?.(
      { kind: 'failed', message, code: typeof code === 'string' ? code : undefined } satisfies FromPart<T>,
      () => process.exit(1),
    );
    if (!process.send) {
      process.stderr.write(`${message}\n`);
      process.exit(1);
    }
    return;
  }
  if (stopping) {
    stopping = false;
    stop();
    return;
  }
  process.send?.({ kind: 'ready', info: running.info } satisfies FromPart<T>);
}
