// The preferences store: a JSON file in the data folder, and an in-memory store for tests.
import { promises as fs } from 'node:fs';
import type { Preferences, PreferencesProvider } from '../types';
import { writeFileAtomic } from './files';

type Value = string | number | boolean;
type Values = Record<string, Value>;

/** Answers reads from the values stored so far; a write changes them only once it has been
 *  stored, so what is read is always what would be loaded again. Writes run one at a time. */
class StoredPreferences implements Preferences {
  private values: Values;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    initial: Values,
    private readonly store: (values: Values, key: string) => Promise<void>,
  ) {
    this.values = { ...initial };
  }

  getString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return typeof value === 'string' ? this.write(key, value) : Promise.resolve(false);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return Number.isSafeInteger(value) ? this.write(key, value) : Promise.resolve(false);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return typeof value === 'boolean' ? this.write(key, value) : Promise.resolve(false);
  }

  private read(key: string): Value | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  private write(key: string, value: Value): Promise<boolean> {
    const done = this.writing.then(async () => {
      const next = { ...this.values, [key]: value };
      try {
        await this.store(next, key);
      } catch {
        return false;
      }
      this.values = next;
      return true;
    });
    this.writing = done;
    return done;
  }
}

function onlyValues(parsed: unknown): Values | undefined {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const values: Values = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') values[key] = value;
  }
  return values;
}

/** The file is replaced as a whole, never changed in place: a crash leaves either the old or
 *  the new file. A missing file is an empty store; a file that cannot be read fails `open`; a
 *  file that is not a JSON object is moved aside to `<file>.damaged-<time>` (each damaged file
 *  kept, none overwritten), a line says so, and the store starts empty, so that one broken
 *  write cannot keep the app from starting. */
export class FilePreferences implements PreferencesProvider {
  private opening: Promise<Preferences> | undefined;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  open(): Promise<Preferences> {
    if (!this.opening) {
      this.opening = this.load();
      this.opening.catch(() => {
        this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async load(): Promise<Preferences> {
    let text: string | undefined;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let values: Values = {};
    if (text !== undefined) {
      const parsed = parseJson(text);
      const read = parsed === undefined ? undefined : onlyValues(parsed);
      if (read) values = read;
      else await this.moveAside();
    }
    return new StoredPreferences(values, (next) => this.save(next));
  }

  private async moveAside(): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const aside = `${this.file}.damaged-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
      // A link fails rather than replace an earlier damaged file of the same name.
      try {
        await fs.link(this.file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        this.log(
          `${this.file} is damaged and could not be kept aside (${(error as Error).message}); starting with empty preferences`,
        );
        return;
      }
      await fs.rm(this.file, { force: true });
      this.log(`${this.file} is damaged: kept as ${aside}; starting with empty preferences`);
      return;
    }
  }

  private save(values: Values): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(values, null, 2) + '\n', { temporary: 'own' });
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An in-memory store for tests, which can be told to fail its open or its writes. */
export class MemoryPreferences implements PreferencesProvider {
  private current: Values;
  private opened: Preferences | undefined;
  private openFailure: Error | undefined;
  private failAll = false;
  private readonly failingKeys = new Set<string>();
  /** How often `open` was called. */
  openCalls = 0;

  constructor(initial: Values = {}) {
    this.current = { ...initial };
  }

  /** The values stored so far. */
  get stored(): Readonly<Values> {
    return { ...this.current };
  }

  /** Makes `open` reject, with the given error or a plain one (or stop, with false). */
  failOpen(failing: boolean | Error = true): this {
    this.openFailure = failing === true ? new Error('preferences unavailable') : failing || undefined;
    return this;
  }

  /** Makes every write report false (or stop, with false). */
  failWrites(failing = true): this {
    this.failAll = failing;
    return this;
  }

  /** Makes writes of `key` report false (or stop, with false). */
  failWritesOf(key: string, failing = true): this {
    if (failing) this.failingKeys.add(key);
    else this.failingKeys.delete(key);
    return this;
  }

  open(): Promise<Preferences> {
    this.openCalls++;
    if (this.openFailure) return Promise.reject(this.openFailure);
    this.opened ??= new StoredPreferences(this.current, async (next, key) => {
      if (this.failAll || this.failingKeys.has(key)) throw new Error(`writing ${key} failed`);
      this.current = { ...next };
    });
    return Promise.resolve(this.opened);
  }
}
