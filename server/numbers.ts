// Device numbers of host secrets. Each secret gets its own nine digits once and keeps them;
// only a digest of the secret is kept, in memory and in the data folder, so a stolen file
// does not let anyone act as a host.
//
// On disk: `numbers.json`, a snapshot of every number, and beside it `numbers.log`, one line
// "<digest> <number>" per number given out since. A new number costs one appended line and
// one flush (numbers asked for at the same time share it) and is handed out only once it is on
// disk; past a number of lines the log is folded into a fresh snapshot and emptied. A line cut
// off by a crash was never handed out and is dropped; anything else damaged is an error, and
// neither file is then written.
import { randomInt } from 'node:crypto';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { sameHex, secretDigest } from './credentials';
import { readIfThere, removeStaleTemporaries, syncFolder, writeFileAtomic } from './files';

interface Assignment {
  number: string;
  digest: string;
  /** Settles when the assignment is on disk; the number is handed out only then. */
  stored: Promise<void>;
}

interface StoredFile {
  version: 1;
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
}

const numberPattern = /^[0-9]{9}$/;
const digestPattern = /^[0-9a-f]{64}$/;
const linePattern = /^([0-9a-f]{64}) ([0-9]{9})$/;

export class DeviceNumbers {
  private readonly byDigest = new Map<string, Assignment>();
  private readonly byNumber = new Map<string, Assignment>();
  /** Assignments on disk, in the order they were stored. */
  private readonly stored: { digest: string; number: string }[] = [];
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
  static async open(file?: string, options: NumbersOptions = {}): Promise<DeviceNumbers> {
    const numbers = new DeviceNumbers(file, options);
    if (file === undefined) return numbers;
    await removeStaleTemporaries(dirname(file), [basename(file)]);
    await numbers.readSnapshot(file);
    await numbers.readLog(DeviceNumbers.logOf(file));
    if (numbers.logLines > numbers.logMaxLines) await numbers.compact();
    return numbers;
  }

  /** The number of `secret` (64 hexadecimal digits), assigned and stored on first use. */
  async numberOf(secret: string): Promise<string> {
    const digest = secretDigest(secret);
    const known = this.byDigest.get(digest);
    if (known) {
      await known.stored;
      return known.number;
    }
    const assignment: Assignment = { digest, number: this.freeNumber(), stored: Promise.resolve() };
    this.remember(assignment);
    assignment.stored = this.persist(assignment).catch((error: unknown) => {
      this.forget(assignment);
      throw error;
    });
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

  private async readSnapshot(file: string): Promise<void> {
    const text = await readIfThere(file);
    if (text === undefined) return;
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
  }

  private async readLog(file: string): Promise<void> {
    const text = await readIfThere(file);
    if (text === undefined) return;
    const end = text.lastIndexOf('\n') + 1;
    const lines = text.slice(0, end).split('\n').slice(0, -1);
    for (const [index, line] of lines.entries()) {
      const match = linePattern.exec(line);
      if (!match) throw new Error(`${file}: damaged line ${index + 1}`);
      const digest = match[1]!;
      const number = match[2]!;
      const byDigest = this.byDigest.get(digest);
      const byNumber = this.byNumber.get(number);
      // A crash between a snapshot and the emptying of the log leaves its lines in both.
      if (byDigest && byDigest === byNumber) continue;
      if (byDigest || byNumber) throw new Error(`${file}: line ${index + 1} gives a number or secret a second time`);
      this.adopt(digest, number);
    }
    this.logBytes = Buffer.byteLength(text.slice(0, end), 'utf8');
    this.logLines = lines.length;
    if (end < text.length) {
      // The last append did not finish, so its numbers were never handed out.
      const handle = await open(file, 'r+');
      try {
        await handle.truncate(this.logBytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  }

  private adopt(digest: string, number: string): void {
    this.remember({ digest, number, stored: Promise.resolve() });
    this.stored.push({ digest, number });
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
        for (const { assignment } of batch) this.stored.push({ digest: assignment.digest, number: assignment.number });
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
    const file = DeviceNumbers.logOf(this.file!);
    let handle: FileHandle;
    try {
      handle = await open(file, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      handle = await open(file, 'wx', 0o600);
      await syncFolder(dirname(file));
    }
    await handle.truncate(this.logBytes);
    this.log = handle;
    return handle;
  }

  private async closeLog(): Promise<void> {
    const log = this.log;
    this.log = undefined;
    await log?.close().catch(() => undefined); // closing at the end; every line was flushed already
  }

  /** Writes every stored number into a new snapshot, then empties the log. */
  private async compact(): Promise<void> {
    const file = this.file!;
    const content: StoredFile = { version: 1, devices: [...this.stored] };
    await writeFileAtomic(file, JSON.stringify(content, null, 1) + '\n');
    const log = await this.openLog();
    await log.truncate(0);
    await log.sync();
    this.logBytes = 0;
    this.logLines = 0;
  }

  private freeNumber(): string {
    for (;;) {
      const candidate = String(randomInt(100_000_000, 1_000_000_000));
      if (!this.byNumber.has(candidate)) return candidate;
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
