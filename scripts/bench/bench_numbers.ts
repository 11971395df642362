// The server's device number store at its size: the earlier files (numbers.json and its log,
// every number in memory) against the database (numbers.ts), in one run. Each store is
// filled with `count` numbers through `numberOf`, 1,000 asked at a time, in a process of its
// own; then it is opened again in fresh processes, `rounds` times, each measuring the time to
// open, the process's resident memory after opening and after 100,000 lookups of known
// secrets (`--lookups`), and the lookup rate (min/median/max over the rounds). Secrets come from their index,
// so an opener knows which are there. The earlier store cannot write its snapshot past about
// 4.6 million numbers, so it is filled to at most `--old-max` (1 million unless given).
//
// With `--memory-limit MB` (300 in the quick form) every round opens the store twice, once
// inside a memory cgroup of that size (memory_group.ts) and once without a limit, each time
// with the store's files out of the page cache first: a machine of that size, and the same
// machine unbounded. File pages already cached would be charged to whoever read them first
// and so escape the group's limit. Where no group can be made, it says why and runs without.
//
//   npm run bench:numbers [-- --quick] [-- --count 10000000 --rounds 3 --old-max 1000000 --lookups 100000]
//                         [-- --folder DIR --count N]   (a database filled before, opened only)
//                         [-- --memory-limit 300]       (0: no group)
import { type ChildProcess, execFile, fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DeviceNumbers } from '../../server/numbers';
import { NumberFiles } from '../../server/numbers_files';
import { type GroupCounters, MemoryGroup } from './memory_group';

type Kind = 'files' | 'database';
type Job =
  | { role: 'fill'; kind: Kind; folder: string; count: number }
  | { role: 'open'; kind: Kind; folder: string; count: number; lookups: number };

interface Filled {
  seconds: number;
  rssMb: number;
}
interface Opened {
  openMs: number;
  rssMb: number;
  rssAnonMb: number;
  rssAfterLookupsMb: number;
  rssAnonAfterLookupsMb: number;
  databaseAfterLookupsMb: number;
  lookupsPerSecond: number;
  /** Pages the lookups had to read from the disk. */
  majorFaults: number;
}

const BATCH = 1_000;

const secretOf = (index: number) => createHash('sha256').update(`bench-secret-${index}`).digest('hex');

/** Resident memory of this process in MB: in all, its own (anonymous) memory, and the pages
 *  of mapped files (the database's among them), which the kernel takes back when memory is
 *  short: they count in the resident figure but are not the process's own. */
function resident(): { rss: number; anon: number; file: number; database: number } {
  const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
  const rss = field('Rss');
  const anon = field('Anonymous');
  // The database's own pages: the resident part of every mapping of an LMDB file.
  let database = 0;
  let inDatabase = false;
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inDatabase = line.endsWith('.mdb');
    else if (inDatabase && line.startsWith('Rss:')) database += Number(/(\d+) kB/.exec(line)?.[1] ?? 0) / 1024;
  }
  return { rss, anon, file: rss - anon, database };
}

interface Store {
  numberOf(secret: string): Promise<string>;
  knows(secret: string): boolean;
  done(): Promise<void>;
}

async function openStore(kind: Kind, folder: string, fresh: boolean): Promise<Store> {
  if (kind === 'files') {
    const files = await NumberFiles.open(join(folder, 'numbers.json'));
    return { numberOf: (s) => files.numberOf(s), knows: (s) => files.knows(s), done: () => files.settled() };
  }
  const numbers = await DeviceNumbers.open(folder, { newData: fresh });
  return { numberOf: (s) => numbers.numberOf(s), knows: (s) => numbers.knows(s), done: () => numbers.close() };
}

async function runJob(job: Job): Promise<Filled | Opened> {
  if (job.role === 'fill') {
    const started = performance.now();
    const store = await openStore(job.kind, job.folder, true);
    for (let first = 0; first < job.count; first += BATCH) {
      const last = Math.min(first + BATCH, job.count);
      const asks: Promise<string>[] = [];
      for (let index = first; index < last; index += 1) asks.push(store.numberOf(secretOf(index)));
      await Promise.all(asks);
    }
    await store.done();
    return { seconds: (performance.now() - started) / 1000, rssMb: resident().rss };
  }
  const started = performance.now();
  const store = await openStore(job.kind, job.folder, false);
  const openMs = performance.now() - started;
  const opened = resident();
  const faultsBefore = process.resourceUsage().majorPageFault;
  const lookupsStarted = performance.now();
  let known = 0;
  for (let round = 0; round < job.lookups; round += 1) {
    if (store.knows(secretOf(Math.floor(Math.random() * job.count)))) known += 1;
  }
  if (known !== job.lookups) throw new Error(`only ${known} of ${job.lookups} known secrets were found`);
  const lookupSeconds = (performance.now() - lookupsStarted) / 1000;
  const majorFaults = process.resourceUsage().majorPageFault - faultsBefore;
  const after = resident();
  await store.done();
  return {
    openMs,
    rssMb: opened.rss,
    rssAnonMb: opened.anon,
    rssAfterLookupsMb: after.rss,
    rssAnonAfterLookupsMb: after.anon,
    databaseAfterLookupsMb: after.database,
    lookupsPerSecond: job.lookups / lookupSeconds,
    majorFaults,
  };
}

/** Set when the run is stopped from outside. */
let stopped = false;

/** Folders made for a run, removed at its end. */
const madeFolders = new Set<string>();

/** The children running now, each with the moment it has ended. */
const running = new Map<ChildProcess, Promise<void>>();

/** Runs the job in a process of its own, inside `group` from its start when given. */
function inChild<T>(job: Job, group?: MemoryGroup): Promise<T> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(import.meta.url);
    const execArgv = ['--import', 'tsx', '--max-old-space-size=8192'];
    const stdio = ['ignore', 'inherit', 'inherit', 'ipc'] as const;
    const child =
      group === undefined
        ? fork(script, ['--job', JSON.stringify(job)], { execArgv, stdio: [...stdio] })
        : spawn(...group.command([process.execPath, ...execArgv, script, '--job', JSON.stringify(job)]), {
            stdio: [...stdio],
          });
    running.set(child, new Promise((ended) => child.once('close', () => ended())));
    child.once('close', () => running.delete(child));
    let answer: T | undefined;
    child.once('message', (message) => (answer = message as T));
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      answer === undefined
        ? reject(new Error(`${job.role} of ${job.kind} ended with ${signal ?? `exit code ${code}`}`))
        : resolve(answer),
    );
  });
}

/** Writes out and drops the cached pages of every file in the folder (a cold start). */
async function evict(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    // dd with count=0 and nocache only advises the kernel to drop the file's cached pages.
    await new Promise<void>((resolve, reject) =>
      execFile('dd', [`if=${path}`, 'iflag=nocache', 'count=0', 'status=none'], (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (value: number) => value.toFixed(digits);
  return `${show(sorted[0]!)} / ${show(sorted[Math.floor(sorted.length / 2)]!)} / ${show(sorted[sorted.length - 1]!)}`;
};

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      count: { type: 'string' },
      rounds: { type: 'string' },
      /** Lookups of known secrets after each open. */
      lookups: { type: 'string' },
      'old-max': { type: 'string' },
      /** A database folder filled before (with `--count` numbers): opened only, kept. */
      folder: { type: 'string' },
      /** Also open inside a memory cgroup of this many MB (0: not). */
      'memory-limit': { type: 'string' },
      job: { type: 'string' },
    },
  });
  if (values.job !== undefined) {
    const result = await runJob(JSON.parse(values.job) as Job);
    process.send!(result, () => process.exit(0));
    return;
  }
  const count = Number(values.count ?? (values.quick ? 100_000 : 10_000_000));
  const rounds = Number(values.rounds ?? (values.quick ? 3 : 5));
  const oldMax = Number(values['old-max'] ?? 1_000_000);
  const limitMb = Number(values['memory-limit'] ?? (values.quick ? 300 : 0));
  const lookups = Number(values.lookups ?? 100_000);
  console.log(`device numbers: min / median / max over ${rounds} opens; ${lookups} lookups each`);
  let group: MemoryGroup | undefined;
  if (limitMb > 0) {
    const made = await MemoryGroup.make(limitMb);
    if ('why' in made) console.log(`no memory limit: ${made.why}`);
    else group = made;
  }
  // The one end of a run, also when stopped from outside: the children end first, as a
  // group that holds a process cannot be removed.
  let finishing: Promise<void> | undefined;
  const finish = () =>
    (finishing ??= (async () => {
      for (const child of running.keys()) child.kill('SIGKILL');
      await Promise.race([Promise.all(running.values()), sleep(5_000)]);
      await group?.close().catch((error: Error) => console.error(`the memory group stays: ${error.message}`));
      for (const folder of madeFolders) await rm(folder, { recursive: true, force: true });
    })());
  const stop = (signal: NodeJS.Signals) => {
    stopped = true;
    void finish().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', stop).once('SIGTERM', stop);
  try {
    await measure(count, rounds, lookups, oldMax, values.folder, group);
  } catch (error) {
    // Once stopped, what the ended children left unfinished is no fault of the run.
    if (!stopped) throw error;
  } finally {
    await finish();
    process.off('SIGINT', stop).off('SIGTERM', stop);
  }
}

interface Variant {
  name: string;
  group?: MemoryGroup;
  opens: Opened[];
  counters: GroupCounters[];
  failures: string[];
}

async function measure(
  count: number,
  rounds: number,
  lookups: number,
  oldMax: number,
  given: string | undefined,
  group: MemoryGroup | undefined,
): Promise<void> {
  for (const kind of given === undefined ? (['files', 'database'] as const) : (['database'] as const)) {
    const size = kind === 'files' ? Math.min(count, oldMax) : count;
    const folder = given ?? (await mkdtemp(join(tmpdir(), `tarvisk-bench-numbers-${kind}-`)));
    if (given === undefined) madeFolders.add(folder);
    try {
      const filled =
        given === undefined
          ? await inChild<Filled>({ role: 'fill', kind, folder, count: size })
          : { seconds: NaN, rssMb: NaN };
      const title = `${kind === 'files' ? 'files (earlier)' : 'database (LMDB)'}: ${size.toLocaleString('en')} numbers`;
      const variants: Variant[] =
        group === undefined
          ? [{ name: title, opens: [], counters: [], failures: [] }]
          : [
              {
                name: `${title}, inside a ${group.limitMb} MB memory group, files cold`,
                group,
                opens: [],
                counters: [],
                failures: [],
              },
              { name: `${title}, no memory limit, files cold`, opens: [], counters: [], failures: [] },
            ];
      for (let round = 0; round < rounds; round += 1) {
        for (const variant of variants) {
          const job: Job = { role: 'open', kind, folder, count: size, lookups };
          if (group === undefined) {
            variant.opens.push(await inChild<Opened>(job));
            continue;
          }
          await evict(folder);
          await variant.group?.begin();
          try {
            variant.opens.push(await inChild<Opened>(job, variant.group));
          } catch (error) {
            // Inside the limit an ended round is a figure too (the out-of-memory killer).
            if (variant.group === undefined || stopped) throw error;
            variant.failures.push((error as Error).message);
          }
          if (variant.group !== undefined) variant.counters.push(await variant.group.counters());
        }
      }
      for (const variant of variants) {
        const { opens } = variant;
        const of = (field: keyof Opened) => opens.map((open) => open[field]);
        const lines = [variant.name];
        if (given === undefined)
          lines.push(
            `  fill         ${(size / filled.seconds).toFixed(0)} numbers/s (${filled.seconds.toFixed(1)} s, ${filled.rssMb.toFixed(0)} MB resident at the end)`,
          );
        if (opens.length > 0)
          lines.push(
            `  open         ${spread(of('openMs'))} ms`,
            `  resident     ${spread(of('rssMb'))} MB after opening (${spread(of('rssAnonMb'))} MB not file pages)`,
            `               ${spread(of('rssAfterLookupsMb'))} MB after the lookups (${spread(of('rssAnonAfterLookupsMb'))} MB not file pages, ${spread(of('databaseAfterLookupsMb'))} MB the database file's)`,
            `  lookups      ${spread(of('lookupsPerSecond'))} a second (${spread(of('majorFaults'))} pages read from the disk)`,
          );
        if (variant.group !== undefined) {
          const counted = (field: keyof GroupCounters) => variant.counters.map((c) => c[field]);
          lines.push(
            `  group        ${spread(counted('peakMb'))} MB at most charged, ${spread(counted('limitHits'))} times at the limit, ${counted('oomKills').reduce((a, b) => a + b, 0)} killed out of memory`,
          );
        }
        for (const failure of variant.failures) lines.push(`  ended        ${failure}`);
        console.log(lines.join('\n'));
      }
    } finally {
      if (given === undefined) await rm(folder, { recursive: true, force: true });
      madeFolders.delete(folder);
    }
  }
}

await main();
