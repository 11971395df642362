// Device numbers of host secrets. Each secret gets its own nine digits once and keeps them;
// only a digest of the secret is kept, so a stolen file does not let anyone act as a host.
//
// On disk the numbers live in an LMDB database, `numbers/` in the data folder: digest to
// number, number to digest and the day its device was last seen, how many numbers were last
// seen on each day, and the set's id and count. Reads go to the mapped file, so the memory of
// the process does not grow with the count, and opening does not read the numbers. A new
// number is handed out only once its transaction is on disk; numbers asked for in one turn
// share a transaction. Each number is put only where neither its digest nor the number is
// yet, in the transaction itself, so no number is given twice.
//
// Beside it, `numbers.id` names the set the database holds. A folder whose id file is there
// while its database is gone, empty, cut short or of another set does not start, and says what
// to restore; a folder with neither starts a new set only when told to (`newData`). A folder of
// the earlier form (numbers.json and numbers.log, numbers_files.ts) is moved into a new
// database once, and its files are kept beside it as `*.migrated`.
//
// Numbers whose device has not come back for `retireAfterMs` no longer count against the
// capacity, but stay in the database: they are never drawn again, and a device that does
// come back later still has its own.
import { randomInt } from 'node:crypto';
import { mkdir, open as openFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { open as openLmdb, type Database, type RootDatabase } from 'lmdb';
import { readIfThere, writeFileAtomic } from '../src/platform/node/files';
import { randomHex } from '../src/random_hex';
import { sameHex, secretDigest } from './credentials';
import { NumberFiles } from './numbers_files';
import { refuse } from './refusal';

const DAY_MS = 86_400_000;
const numberPattern = /^[0-9]{9}$/;

/** Nine digits, never starting with 0. */
export function drawNumber(): string {
  return String(randomInt(100_000_000, 1_000_000_000));
}

export interface NumbersOptions {
  /** A folder that holds no numbers yet may start a new set (its first start only). */
  newData?: boolean;
  /** A number whose device has not come back for this long no longer counts in `size`. */
  retireAfterMs?: number;
  /** One line when the numbers cannot be stored, after which no new number is given. */
  warn?: (line: string) => void;
  /** Wall clock in milliseconds, for the day a device was last seen. */
  now?: () => number;
  /** Draws a candidate number (`drawNumber` unless given). */
  draw?: () => string;
}

/** A folder whose numbers cannot be trusted: the server must not start on it. */
export class NumbersRefused extends Error {
  override name = 'NumbersRefused';
}

/** The files of the numbers in a data folder. */
export function numberPaths(folder: string) {
  return {
    database: join(folder, 'numbers'),
    data: join(folder, 'numbers', 'data.mdb'),
    id: join(folder, 'numbers.id'),
    oldSnapshot: join(folder, 'numbers.json'),
    oldLog: join(folder, 'numbers.log'),
  };
}

interface Kept {
  digest: string;
  /** Day (since 1970) its device was last seen. */
  day: number;
}

/** Where the numbers are kept; every write resolves once it is durable. */
interface NumberTable {
  numberOf(digest: string): string | undefined;
  byNumber(number: string): Kept | undefined;
  /** Stores the number unless its digest or number is there already; false then. */
  insert(digest: string, number: string, day: number): Promise<boolean>;
  /** Moves the number's last-seen day forward. */
  seen(number: string, from: number, to: number): Promise<void>;
  /** Numbers per last-seen day as stored. */
  dayCounts(): Map<number, number>;
  close(): Promise<void>;
}

export class DeviceNumbers {
  /** Numbers per last-seen day. */
  private readonly days: Map<number, number>;
  /** New numbers whose write is under way, by digest, and their numbers. */
  private readonly writing = new Map<string, Promise<string>>();
  private readonly writingNumbers = new Map<string, string>();
  /** Numbers whose last-seen day is being moved. */
  private readonly touching = new Set<string>();
  private readonly writes = new Set<Promise<unknown>>();
  private failure: Error | undefined;
  private closed = false;
  private readonly retireDays: number;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly draw: () => string;

  private constructor(
    private readonly table: NumberTable,
    private readonly where: string,
    options: NumbersOptions,
  ) {
    this.days = table.dayCounts();
    this.retireDays = Math.ceil((options.retireAfterMs ?? 365 * DAY_MS) / DAY_MS);
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? (() => undefined);
    this.draw = options.draw ?? drawNumber;
  }

  /** Opens the numbers of the data folder `folder`; without one they live as long as the
   *  process. Refuses (NumbersRefused) a folder whose numbers are missing or damaged. */
  static async open(folder?: string, options: NumbersOptions = {}): Promise<DeviceNumbers> {
    if (folder === undefined) return new DeviceNumbers(new MemoryTable(), 'memory', options);
    const table = await openFolder(folder, options);
    return new DeviceNumbers(table, numberPaths(folder).database, options);
  }

  /** The number of `secret` (64 hexadecimal digits), drawn and stored on first use. */
  async numberOf(secret: string): Promise<string> {
    const digest = secretDigest(secret);
    const known = this.knownNumber(digest);
    if (known !== undefined) return known;
    return this.keep(secret, this.freeNumber());
  }

  /** Gives `secret` the free `number` for good (or answers the number it has already); it is
   *  handed out once it is stored. */
  async keep(secret: string, number: string): Promise<string> {
    const digest = secretDigest(secret);
    const known = this.knownNumber(digest);
    if (known !== undefined) return known;
    if (this.failure) throw refuse.busy('device numbers cannot be stored');
    if (!numberPattern.test(number) || this.has(number)) throw new Error(`number ${number} is not free`);
    const day = this.today();
    // Counted among the numbers being written until it is counted on its day.
    const written = () => {
      this.writing.delete(digest);
      this.writingNumbers.delete(number);
    };
    const write = this.table.insert(digest, number, day).then(
      (stored) => {
        written();
        if (!stored) throw new Error(`number ${number} or its secret was stored meanwhile`);
        this.addDay(day, 1);
        return number;
      },
      (error: unknown) => {
        written();
        this.failed(error);
        throw refuse.busy('device numbers cannot be stored');
      },
    );
    this.writing.set(digest, write);
    this.writingNumbers.set(number, digest);
    this.track(write);
    return write;
  }

  /** False once a write has failed: no new number is given then, nor held for later. */
  get storing(): boolean {
    return this.failure === undefined;
  }

  /** Whether `secret` is the one that owns `number`; its device has been seen then. */
  owns(number: string, secret: string): boolean {
    const kept = this.table.byNumber(number);
    // A number being written is its secret's already: its device may come back meanwhile.
    const digest = kept?.digest ?? this.writingNumbers.get(number);
    const owner = sameHex(secretDigest(secret), digest ?? '0'.repeat(64)) && digest !== undefined;
    if (owner && kept) this.seen(number, kept);
    return owner;
  }

  /** Whether `secret` has a number already. */
  knows(secret: string): boolean {
    const digest = secretDigest(secret);
    return this.writing.has(digest) || this.table.numberOf(digest) !== undefined;
  }

  /** Whether `number` was ever given: a number whose device went away is never drawn again. */
  has(number: string): boolean {
    return this.writingNumbers.has(number) || this.table.byNumber(number) !== undefined;
  }

  /** The numbers that count against the capacity: those being stored, and those whose
   *  device was seen within `retireAfterMs`. */
  get size(): number {
    const first = this.today() - this.retireDays;
    let count = this.writing.size;
    for (const [day, numbers] of this.days) if (day > first) count += numbers;
    return count;
  }

  /** A random number never given and not `taken`. */
  freeNumber(taken: (number: string) => boolean = () => false): string {
    for (;;) {
      const candidate = this.draw();
      if (!this.has(candidate) && !taken(candidate)) return candidate;
    }
  }

  /** Resolves once every write started so far has finished. */
  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }

  /** Finishes the writes under way and closes the database. Idempotent. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.settled();
    await this.table.close();
  }

  private knownNumber(digest: string): Promise<string> | undefined {
    const writing = this.writing.get(digest);
    if (writing) return writing;
    const number = this.table.numberOf(digest);
    if (number === undefined) return undefined;
    const kept = this.table.byNumber(number);
    if (kept) this.seen(number, kept);
    return Promise.resolve(number);
  }

  /** Moves the number's last-seen day to today, at most one write a day for each number. */
  private seen(number: string, kept: Kept): void {
    const today = this.today();
    if (kept.day >= today || this.failure || this.closed || this.touching.has(number)) return;
    this.touching.add(number);
    const write = this.table.seen(number, kept.day, today).then(
      () => {
        this.addDay(kept.day, -1);
        this.addDay(today, 1);
      },
      (error: unknown) => this.failed(error),
    );
    this.track(write.finally(() => this.touching.delete(number)));
  }

  private failed(error: unknown): void {
    if (this.failure) return;
    this.failure = error instanceof Error ? error : new Error(String(error));
    this.warn(
      `device numbers cannot be stored in ${this.where} (${this.failure.message}): no new number is given until the server is restarted`,
    );
  }

  private track(write: Promise<unknown>): void {
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this.writes.add(settled);
    void settled.then(() => this.writes.delete(settled));
  }

  private addDay(day: number, change: number): void {
    const count = (this.days.get(day) ?? 0) + change;
    if (count > 0) this.days.set(day, count);
    else this.days.delete(day);
  }

  private today(): number {
    return Math.floor(this.now() / DAY_MS);
  }
}

// ---------------------------------------------------------------------------- in memory

class MemoryTable implements NumberTable {
  private readonly digests = new Map<string, string>();
  private readonly numbers = new Map<string, Kept>();

  numberOf(digest: string): string | undefined {
    return this.digests.get(digest);
  }

  byNumber(number: string): Kept | undefined {
    const kept = this.numbers.get(number);
    return kept && { ...kept };
  }

  async insert(digest: string, number: string, day: number): Promise<boolean> {
    if (this.digests.has(digest) || this.numbers.has(number)) return false;
    this.digests.set(digest, number);
    this.numbers.set(number, { digest, day });
    return true;
  }

  async seen(number: string, _from: number, to: number): Promise<void> {
    const kept = this.numbers.get(number);
    if (kept) kept.day = to;
  }

  dayCounts(): Map<number, number> {
    return new Map();
  }

  async close(): Promise<void> {}
}

// ---------------------------------------------------------------------------- on disk

/** What the meta table holds. */
interface Meta {
  /** The set's id, written last when the set is made: a database without it is unfinished. */
  id?: string;
  count?: number;
}

interface QueuedRow {
  key: Buffer;
  number: number;
  day: number;
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

class LmdbTable implements NumberTable {
  private queued: QueuedRow[] = [];

  private constructor(
    private readonly env: RootDatabase,
    private readonly digests: Database<Buffer, Buffer>,
    private readonly numbers: Database<Buffer, number>,
    private readonly days: Database<number, number>,
    private readonly meta: Database<string | number, string>,
  ) {}

  static open(folder: string): LmdbTable {
    const env = openLmdb({
      path: numberPaths(folder).database,
      maxDbs: 4,
      // A write's promise resolves once it is flushed to disk.
      overlappingSync: false,
      compression: false,
      // Lookups are random: reading ahead would only fill memory with pages never asked for
      // (an option lmdb reads but does not declare).
      ...{ noReadAhead: true },
    });
    return new LmdbTable(
      env,
      env.openDB<Buffer, Buffer>('digest', { keyEncoding: 'binary', encoding: 'binary' }),
      env.openDB<Buffer, number>('number', { keyEncoding: 'uint32', encoding: 'binary' }),
      env.openDB<number, number>('days', { keyEncoding: 'uint32' }),
      env.openDB<string | number, string>('meta', {}),
    );
  }

  readMeta(): Meta {
    return { id: this.meta.get('id') as string | undefined, count: this.meta.get('count') as number | undefined };
  }

  entryCounts(): { digests: number; numbers: number } {
    const count = (db: { getStats(): object }) => (db.getStats() as { entryCount: number }).entryCount;
    return { digests: count(this.digests), numbers: count(this.numbers) };
  }

  numberOf(digest: string): string | undefined {
    const value = this.digests.getBinary(Buffer.from(digest, 'hex'));
    return value === undefined ? undefined : String(value.readUInt32BE(0));
  }

  byNumber(number: string): Kept | undefined {
    const value = this.numbers.getBinary(Number(number));
    if (value === undefined) return undefined;
    return { digest: value.subarray(0, 32).toString('hex'), day: value.readUInt32BE(32) };
  }

  insert(digest: string, number: string, day: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queued.push({ key: Buffer.from(digest, 'hex'), number: Number(number), day, resolve, reject });
      // Everything asked for in this turn goes into one transaction.
      if (this.queued.length === 1) queueMicrotask(() => this.commit());
    });
  }

  private commit(): void {
    const batch = this.queued;
    this.queued = [];
    this.env
      .transaction(() => {
        const stored = batch.map(({ key, number, day }) => {
          if (this.digests.doesExist(key) || this.numbers.doesExist(number)) return false;
          this.put(key, number, day);
          return true;
        });
        this.countAdded(batch.filter((_row, index) => stored[index]));
        return stored;
      })
      .then(
        (stored) => batch.forEach((row, index) => row.resolve(stored[index]!)),
        (error: unknown) => batch.forEach((row) => row.reject(error)),
      );
  }

  /** Many rows in one transaction, for the move from the earlier form; false when one of
   *  them was there already. */
  insertAll(rows: readonly { digest: string; number: string }[], day: number): boolean {
    return this.env.transactionSync(() => {
      for (const { digest, number } of rows) {
        const key = Buffer.from(digest, 'hex');
        if (this.digests.doesExist(key) || this.numbers.doesExist(Number(number))) return false;
        this.put(key, Number(number), day);
      }
      this.countAdded(rows.map(() => ({ day })));
      return true;
    });
  }

  /** Marks the set complete under `id`. */
  seal(id: string): void {
    this.env.transactionSync(() => {
      this.meta.putSync('count', (this.meta.get('count') as number | undefined) ?? 0);
      this.meta.putSync('id', id);
    });
  }

  async seen(number: string, from: number, to: number): Promise<void> {
    const numeric = Number(number);
    await this.env.transaction(() => {
      const value = this.numbers.getBinary(numeric);
      if (value === undefined || value.readUInt32BE(32) !== from) return;
      const moved = Buffer.from(value);
      moved.writeUInt32BE(to, 32);
      this.numbers.putSync(numeric, moved);
      this.addDay(from, -1);
      this.addDay(to, 1);
    });
  }

  dayCounts(): Map<number, number> {
    const counts = new Map<number, number>();
    for (const { key, value } of this.days.getRange()) counts.set(key, value);
    return counts;
  }

  async close(): Promise<void> {
    await this.env.close();
  }

  private put(key: Buffer, number: number, day: number): void {
    const row = Buffer.alloc(36);
    key.copy(row, 0);
    row.writeUInt32BE(day, 32);
    const value = Buffer.alloc(4);
    value.writeUInt32BE(number, 0);
    this.digests.putSync(key, value);
    this.numbers.putSync(number, row);
  }

  /** The set's count and the counts of the days of rows just put. */
  private countAdded(rows: readonly { day: number }[]): void {
    const days = new Map<number, number>();
    for (const { day } of rows) days.set(day, (days.get(day) ?? 0) + 1);
    for (const [day, count] of days) this.addDay(day, count);
    this.meta.putSync('count', ((this.meta.get('count') as number | undefined) ?? 0) + rows.length);
  }

  private addDay(day: number, change: number): void {
    const count = (this.days.get(day) ?? 0) + change;
    if (count > 0) this.days.putSync(day, count);
    else this.days.removeSync(day);
  }
}

// ---------------------------------------------------------------------------- the folder

const restore = 'restore it from a copy; the server does not start without it';

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function openFolder(folder: string, options: NumbersOptions): Promise<LmdbTable> {
  const paths = numberPaths(folder);
  const id = (await readIfThere(paths.id))?.trim();
  const size = (await sizeOf(paths.data)) ?? 0;
  if (id === undefined && size === 0) {
    if (await NumberFiles.exists(paths.oldSnapshot)) return migrate(folder, options);
    if (!options.newData)
      throw new NumbersRefused(
        `${folder} holds no device numbers (no ${paths.id}): start once with --new-data to begin a new set, ` +
          `or restore ${paths.id} and ${paths.database} from a copy`,
      );
    return create(folder, options);
  }
  if (size === 0)
    throw new NumbersRefused(`${paths.data} is missing or empty: it holds the device numbers of set ${id}; ${restore}`);
  await checkWhole(paths.data, size);
  const table = LmdbTable.open(folder);
  try {
    const meta = table.readMeta();
    if (meta.id === undefined) {
      if (id !== undefined) throw new NumbersRefused(`${paths.data} holds no set of device numbers; ${restore}`);
      // Made or moved into, but the process ended before it was finished: it is made again.
      await table.close();
      await rm(paths.database, { recursive: true, force: true });
      return openFolder(folder, options);
    }
    if (id !== undefined && id !== meta.id)
      throw new NumbersRefused(`${paths.data} holds set ${meta.id}, but ${paths.id} names set ${id}; ${restore}`);
    checkCounts(paths.data, table, meta);
    if (id === undefined) {
      await writeFileAtomic(paths.id, `${meta.id}\n`);
      options.warn?.(`${paths.id} was missing and is written again from ${paths.data}`);
    }
    await setAside(folder);
    return table;
  } catch (error) {
    await table.close();
    throw error;
  }
}

/** The database's own count against its tables: a copy restored in part does not match. */
function checkCounts(data: string, table: LmdbTable, meta: Meta): void {
  const { digests, numbers } = table.entryCounts();
  let days = 0;
  for (const count of table.dayCounts().values()) days += count;
  if (meta.count !== digests || digests !== numbers || numbers !== days)
    throw new NumbersRefused(
      `${data} is damaged: it counts ${meta.count} device numbers but holds ${digests} secrets, ${numbers} numbers and ${days} by day; ${restore}`,
    );
}

/** LMDB reads the file through a memory map, where a page past the end of a file cut short
 *  stops the process; so its size is checked against the last page its newest meta page names.
 *  (Meta pages 0 and 1: magic 0xBEEFC0DE at 24, page size at 48, last page at 144, transaction
 *  at 152.) */
async function checkWhole(data: string, size: number): Promise<void> {
  const handle = await openFile(data, 'r');
  const pages = Buffer.alloc(8192);
  try {
    await handle.read(pages, 0, pages.length, 0);
    const pageSize = pages.readUInt32LE(48);
    if (pageSize >= 4096 && pageSize <= 65536 && pageSize !== 4096) await handle.read(pages, 4096, 4096, pageSize);
  } finally {
    await handle.close();
  }
  let needed: number | undefined;
  let newest = -1n;
  for (const start of [0, 4096]) {
    if (pages.readUInt32LE(start + 24) !== 0xbeefc0de) continue;
    const pageSize = pages.readUInt32LE(start + 48);
    const transaction = pages.readBigUInt64LE(start + 152);
    if (transaction > newest) {
      newest = transaction;
      needed = (Number(pages.readBigUInt64LE(start + 144)) + 1) * pageSize;
    }
  }
  if (needed === undefined) throw new NumbersRefused(`${data} is not a database of device numbers; ${restore}`);
  if (size < needed) throw new NumbersRefused(`${data} is cut short (${size} of ${needed} bytes); ${restore}`);
}

async function create(folder: string, options: NumbersOptions): Promise<LmdbTable> {
  const paths = numberPaths(folder);
  await mkdir(paths.database, { recursive: true, mode: 0o700 });
  const table = LmdbTable.open(folder);
  const id = randomHex(8);
  table.seal(id);
  await writeFileAtomic(paths.id, `${id}\n`);
  options.warn?.(`a new set of device numbers (${id}) in ${paths.database}`);
  return table;
}

/** Moves a folder of the earlier form into a new database; the old files are kept aside
 *  only once the database is complete and named. */
async function migrate(folder: string, options: NumbersOptions): Promise<LmdbTable> {
  const paths = numberPaths(folder);
  const old = await NumberFiles.open(paths.oldSnapshot, { readOnly: true });
  await mkdir(paths.database, { recursive: true, mode: 0o700 });
  const table = LmdbTable.open(folder);
  try {
    const day = Math.floor((options.now ?? Date.now)() / DAY_MS);
    let batch: { digest: string; number: string }[] = [];
    const flush = () => {
      if (!table.insertAll(batch, day)) throw new NumbersRefused(`${paths.oldSnapshot}: a number or secret twice`);
      batch = [];
    };
    for (const entry of old.entries()) {
      batch.push(entry);
      if (batch.length >= 50_000) flush();
    }
    flush();
    const id = randomHex(8);
    table.seal(id);
    await writeFileAtomic(paths.id, `${id}\n`);
    await setAside(folder);
    options.warn?.(
      `moved ${old.size} device numbers from ${paths.oldSnapshot} and its log into ${paths.database} (set ${id}); the old files are kept as *.migrated`,
    );
    return table;
  } catch (error) {
    await table.close();
    throw error;
  }
}

/** Renames the files of the earlier form once their numbers are in the database. */
async function setAside(folder: string): Promise<void> {
  const paths = numberPaths(folder);
  for (const file of [paths.oldSnapshot, paths.oldLog]) {
    if ((await sizeOf(file)) !== undefined) await rename(file, `${file}.migrated`);
  }
}
