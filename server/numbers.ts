// Device numbers of host secrets. Each secret gets its own nine digits once and keeps them;
// only a digest of the secret is kept, in memory and in the data folder, so a stolen file
// does not let anyone act as a host.
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { sameHex, secretDigest } from './credentials';
import { writeFileAtomic } from './files';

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

const numberPattern = /^[0-9]{9}$/;
const digestPattern = /^[0-9a-f]{64}$/;

export class DeviceNumbers {
  private readonly byDigest = new Map<string, Assignment>();
  private readonly byNumber = new Map<string, Assignment>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string | undefined) {}

  /** Opens the numbers kept in `file` (a new, empty set when the file does not exist yet);
   *  without a file the numbers live only as long as the process. A damaged file is an
   *  error: it is never overwritten. */
  static async open(file?: string): Promise<DeviceNumbers> {
    const numbers = new DeviceNumbers(file);
    if (file === undefined) return numbers;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return numbers;
      throw error;
    }
    const parsed = JSON.parse(text) as StoredFile;
    if (parsed?.version !== 1 || !Array.isArray(parsed.devices)) throw new Error(`${file}: not a device number file`);
    for (const entry of parsed.devices) {
      const { digest, number } = entry ?? {};
      if (!digestPattern.test(String(digest)) || !numberPattern.test(String(number))) {
        throw new Error(`${file}: damaged device entry`);
      }
      if (numbers.byDigest.has(digest) || numbers.byNumber.has(number)) throw new Error(`${file}: duplicate device entry`);
      numbers.remember({ digest, number, stored: Promise.resolve() });
    }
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
    assignment.stored = this.persist().catch((error: unknown) => {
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

  /** Resolves once every write started so far has finished. */
  async settled(): Promise<void> {
    await this.writing.catch(() => undefined);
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

  /** Writes the whole set after the previous write; each write takes the set as it is then. */
  private persist(): Promise<void> {
    const file = this.file;
    if (file === undefined) return Promise.resolve();
    const next = this.writing
      .catch(() => undefined)
      .then(() => {
        const content: StoredFile = {
          version: 1,
          devices: [...this.byNumber.values()].map(({ digest, number }) => ({ digest, number })),
        };
        return writeFileAtomic(file, JSON.stringify(content, null, 1) + '\n');
      });
    this.writing = next;
    return next;
  }
}
