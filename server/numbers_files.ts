// The earlier form of the device numbers on disk, which kept every number in memory: read
// once when a data folder of that form is opened, and moved into the database (numbers.ts).
// Its checks stay as they were, so a damaged or incomplete folder of this form is refused
// before anything is moved.
//
// On disk: `numbers.json`, a snapshot of every number, and beside it `numbers.log`, one line
// "<digest> <number>" per number given out since. A new number costs one appended line and
// one flush (numbers asked for at the same time share it) and is handed out only once it is on
// disk; past a number of lines the log is folded into a fresh snapshot and emptied. A line cut
// off by a crash was never handed out and is dropped; anything else damaged is an error, and
// neither file is then written.
//
// Each of the two files says that the other one exists: the snapshot by its "log" key, the
// log by its first line, which also counts the numbers of the snapshot it follows. So a
// folder that lost one of them does not start over with the numbers it had forgotten. Files
// of earlier versions, which say neither, are read as they are and then written in this form.
import { randomInt } from 'node:crypto';
import { mkdir, open, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { readIfThere, removeStaleTemporaries, syncFolder, writeFileAtomic } from '../src/platform/node/files';
import { sameHex, secretDigest } from './credentials';

interface Assignment {
  number: string;
  digest: string;
  /** Settles when the assignment is on disk; the number is handed out only then. */
  stored: Promise<void>;
}

interface StoredFile {
  version: 1;
  /** A log follows this snapshot (absent in files of earlier versions). */
  log?: true;
  devices: { digest: string; number: string }[];
}

interface Pending {
  assignment: Assignment;
  resolve(): void;
  reject(error: unknown): void;
}

export interface NumbersOptions {
  /** Lines of the log beyond which it is folded into the snapshot. */
  logMaxLines?: number;
  /** Only reads: neither file is rewritten or cut back. */
  readOnly?: boolean;
}

const STORED = Promise.resolve();
const numberPattern = /^[0-9]{9}$/;

function drawNumber(): string {
  return String(randomInt(100_000_000, 1_000_000_000));
}
const digestPattern = /^[0-9a-f]{64}$/;
const linePattern = /^([0-9a-f]{64}) ([0-9]{9})$/;
const headerPattern = /^# given out after the ([0-9]+) numbers of (\S+)$/;

function logHeader(snapshot: string, count: number): string {
  return `# given out after the ${count} numbers of ${basename(snapshot)}\n`;
}

/** What the two files of a folder say of each other as they were read. */
interface Layout {
  /** undefined: no snapshot; otherwise whether it says a log follows it, and its count. */
  snapshot: { withLog: boolean; count: number } | undefined;
  /** undefined: no log; otherwise the count of the snapshot its header names (undefined
   *  without a header). */
  log: { follows: number | undefined } | undefined;
}

export class NumberFiles {
  private readonly byDigest = new Map<string, Assignment>();
  private readonly byNumber = new Map<string, Assignment>();
  /** Assignments on disk, in the order they were stored. */
  private readonly stored: Assignment[] = [];
  private pending: Pending[] = [];
  private flushing: Promise<void> | undefined;
  private log: FileHandle | undefined;
  /** Bytes of whole lines in the log; a failed append is cut back to this. */
  private logBytes = 0;
  private logLines = 0;
  private readonly logMaxLines: number;

  private constructor(
    private readonly file: string | undefined,
    options: NumbersOptions,
  ) {
    this.logMaxLines = options.logMaxLines ?? 10_000;
  }

  /** The log kept beside the snapshot `file`. */
  static logOf(file: string): string {
    return join(dirname(file), `${basename(file, '.json')}.log`);
  }

  /** Opens the numbers kept in `file` and its log (a new, empty set when neither exists
   *  yet); without a file the numbers live only as long as the process. A damaged file is an
   *  error: it is never overwritten. */
  static async open(file?: string, options: NumbersOptions = {}): Promise<NumberFiles> {
    const numbers = new NumberFiles(file, options);
    if (file === undefined) return numbers;
    await removeStaleTemporaries(dirname(file), [basename(file)]);
    const snapshot = await numbers.readSnapshot(file);
    const log = await numbers.readLog(NumberFiles.logOf(file), options.readOnly);
    const layout: Layout = { snapshot, log };
    checkLayout(file, layout);
    const current = snapshot?.withLog === true && log?.follows !== undefined;
    if (options.readOnly) return numbers;
    if ((layout.snapshot || layout.log) && (!current || numbers.logLines > numbers.logMaxLines))
      await numbers.compact();
    return numbers;
  }

  /** Whether `file` or its log is there: a folder of this form. */
  static async exists(file: string): Promise<boolean> {
    const there = (path: string) =>
      stat(path).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return false;
          throw error;
        },
      );
    return (await there(file)) || (await there(NumberFiles.logOf(file)));
  }

  /** Every stored number with the digest of its secret, in the order they were given. */
  *entries(): Generator<{ digest: string; number: string }> {
    for (const { digest, number } of this.stored) yield { digest, number };
  }

  /** The number of `secret` (64 hexadecimal digits), assigned and stored on first use. */
  async numberOf(secret: string): Promise<string> {
    const known = this.byDigest.get(secretDigest(secret));
    if (known) {
      await known.stored;
      return known.number;
    }
    return this.keep(secret, this.freeNumber());
  }

  /** Gives `secret` the free `number` for good (or answers the number it has already); it is
   *  handed out once it is stored. */
  async keep(secret: string, number: string): Promise<string> {
    const digest = secretDigest(secret);
    const known = this.byDigest.get(digest);
    if (known) {
      await known.stored;
      return known.number;
    }
    if (!numberPattern.test(number) || this.byNumber.has(number)) throw new Error(`number ${number} is not free`);
    const assignment: Assignment = { digest, number, stored: STORED };
    this.remember(assignment);
    assignment.stored = this.persist(assignment).then(
      // One promise for all that are stored: there may be millions.
      () => void (assignment.stored = STORED),
      (error: unknown) => {
        this.forget(assignment);
        throw error;
      },
    );
    await assignment.stored;
    return assignment.number;
  }

  /** Whether `secret` is the one that owns `number`. */
  owns(number: string, secret: string): boolean {
    const assignment = this.byNumber.get(number);
    if (!assignment) {
      // Same work as a real comparison, so an unknown number is not told apart by time.
      sameHex(secretDigest(secret), '0'.repeat(64));
      return false;
    }
    return sameHex(secretDigest(secret), assignment.digest);
  }

  /** Whether `secret` has a number already. */
  knows(secret: string): boolean {
    return this.byDigest.has(secretDigest(secret));
  }

  has(number: string): boolean {
    return this.byNumber.has(number);
  }

  get size(): number {
    return this.byNumber.size;
  }

  /** Resolves once every write started so far has finished; the log is closed then. */
  async settled(): Promise<void> {
    // Each write reported its own failure to its caller.
    while (this.flushing) await this.flushing.catch(() => undefined);
    const log = this.log;
    this.log = undefined;
    await log?.close().catch(() => undefined); // closing at the end; every line was flushed already
  }

  // ------------------------------------------------------------------------ reading

  private async readSnapshot(file: string): Promise<Layout['snapshot']> {
    const text = await readIfThere(file);
    if (text === undefined) return undefined;
    let parsed: StoredFile;
    try {
      parsed = JSON.parse(text) as StoredFile;
    } catch (error) {
      throw new Error(`${file}: not JSON (${(error as Error).message})`, { cause: error });
    }
    if (parsed?.version !== 1 || !Array.isArray(parsed.devices)) throw new Error(`${file}: not a device number file`);
    for (const entry of parsed.devices) {
      const { digest, number } = entry ?? {};
      if (!digestPattern.test(String(digest)) || !numberPattern.test(String(number))) {
        throw new Error(`${file}: damaged device entry`);
      }
      if (this.byDigest.has(digest) || this.byNumber.has(number)) throw new Error(`${file}: duplicate device entry`);
      this.adopt(digest, number);
    }
    return { withLog: parsed.log === true, count: parsed.devices.length };
  }

  private async readLog(file: string, readOnly = false): Promise<Layout['log']> {
    const text = await readIfThere(file);
    if (text === undefined) return undefined;
    const end = text.lastIndexOf('\n') + 1;
    const lines = text.slice(0, end).split('\n').slice(0, -1);
    const header = lines[0] === undefined ? undefined : headerPattern.exec(lines[0]);
    if (header) lines.shift();
    for (const [index, line] of lines.entries()) {
      const at = index + (header ? 2 : 1);
      const match = linePattern.exec(line);
      if (!match) throw new Error(`${file}: damaged line ${at}`);
      const digest = match[1]!;
      const number = match[2]!;
      const byDigest = this.byDigest.get(digest);
      const byNumber = this.byNumber.get(number);
      // A crash between a snapshot and the emptying of the log leaves its lines in both.
      if (byDigest && byDigest === byNumber) continue;
      if (byDigest || byNumber) throw new Error(`${file}: line ${at} gives a number or secret a second time`);
      this.adopt(digest, number);
    }
    this.logBytes = Buffer.byteLength(text.slice(0, end), 'utf8');
    this.logLines = lines.length;
    if (end < text.length && !readOnly) {
      // The last append did not finish, so its numbers were never handed out.
      const handle = await open(file, 'r+');
      try {
        await handle.truncate(this.logBytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    return { follows: header ? Number(header[1]) : undefined };
  }

  private adopt(digest: string, number: string): void {
    const assignment = { digest, number, stored: STORED };
    this.remember(assignment);
    this.stored.push(assignment);
  }

  // ------------------------------------------------------------------------ writing

  private persist(assignment: Assignment): Promise<void> {
    if (this.file === undefined) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ assignment, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  /** Appends every pending line in one write and one flush, as long as any are pending. */
  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        try {
          await this.append(batch.map(({ assignment }) => `${assignment.digest} ${assignment.number}\n`).join(''));
        } catch (error) {
          for (const entry of batch) entry.reject(error);
          continue;
        }
        for (const { assignment } of batch) this.stored.push(assignment);
        this.logLines += batch.length;
        for (const entry of batch) entry.resolve();
        // The log keeps every line; folding is tried again later.
        if (this.logLines > this.logMaxLines) await this.compact().catch(() => undefined);
      }
    } finally {
      this.flushing = undefined;
    }
  }

  private async append(text: string): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    const log = await this.openLog();
    try {
      await log.write(bytes, 0, bytes.length, this.logBytes);
      await log.datasync();
    } catch (error) {
      // Cut back to whole lines, so a later append does not follow half a line.
      await log.truncate(this.logBytes).catch(() => undefined); // the failed append is reported just below
      await this.closeLog();
      throw error;
    }
    this.logBytes += bytes.length;
  }

  private async openLog(): Promise<FileHandle> {
    if (this.log) return this.log;
    const file = NumberFiles.logOf(this.file!);
    let handle: FileHandle;
    try {
      handle = await open(file, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // A new folder: the log comes first, saying that its snapshot holds nothing, so a crash
      // before the snapshot is written leaves a folder that opens.
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      handle = await open(file, 'wx', 0o600);
      try {
        await this.writeHeader(handle);
      } catch (failure) {
        await handle.close().catch(() => undefined); // the failure is reported just below
        throw failure;
      }
      await syncFolder(dirname(file));
      this.log = handle;
      await writeFileAtomic(this.file!, snapshotText(this.stored));
      return handle;
    }
    await handle.truncate(this.logBytes);
    this.log = handle;
    return handle;
  }

  /** Empties the log down to its header, which counts the numbers of the snapshot. */
  private async writeHeader(handle: FileHandle): Promise<void> {
    const header = Buffer.from(logHeader(this.file!, this.stored.length), 'utf8');
    await handle.truncate(0);
    await handle.write(header, 0, header.length, 0);
    await handle.sync();
    this.logBytes = header.length;
    this.logLines = 0;
  }

  private async closeLog(): Promise<void> {
    const log = this.log;
    this.log = undefined;
    await log?.close().catch(() => undefined); // closing at the end; every line was flushed already
  }

  /** Writes every stored number into a new snapshot, then empties the log. */
  private async compact(): Promise<void> {
    await writeFileAtomic(this.file!, snapshotText(this.stored));
    await this.writeHeader(await this.openLog());
  }

  /** A random number that neither this set nor `taken` holds. */
  freeNumber(taken: (number: string) => boolean = () => false): string {
    for (;;) {
      const candidate = drawNumber();
      if (!this.byNumber.has(candidate) && !taken(candidate)) return candidate;
    }
  }

  private remember(assignment: Assignment): void {
    this.byDigest.set(assignment.digest, assignment);
    this.byNumber.set(assignment.number, assignment);
  }

  private forget(assignment: Assignment): void {
    if (this.byDigest.get(assignment.digest) === assignment) this.byDigest.delete(assignment.digest);
    if (this.byNumber.get(assignment.number) === assignment) this.byNumber.delete(assignment.number);
  }
}

function snapshotText(devices: readonly Assignment[]): string {
  const content: StoredFile = {
    version: 1,
    log: true,
    devices: devices.map(({ digest, number }) => ({ digest, number })),
  };
  return JSON.stringify(content, null, 1) + '\n';
}

/** Refuses a folder where one file says the other exists and it does not, or holds fewer
 *  numbers than the other counts: the numbers it held would be given anew. */
function checkLayout(file: string, { snapshot, log }: Layout): void {
  const logFile = NumberFiles.logOf(file);
  const advice = 'restore it from a copy; the server does not start without it';
  if (snapshot?.withLog && !log)
    throw new Error(
      `${logFile} is missing: it holds the device numbers given out after ${file} was written; ${advice}`,
    );
  if (!snapshot && log?.follows !== undefined && log.follows > 0)
    throw new Error(`${file} is missing: it holds ${log.follows} device numbers that ${logFile} follows; ${advice}`);
  if (snapshot && log?.follows !== undefined && snapshot.count < log.follows)
    throw new Error(
      `${file} holds ${snapshot.count} device numbers, but ${logFile} follows a snapshot of ${log.follows}; ${advice}`,
    );
}
