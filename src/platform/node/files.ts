// Files of the programs that keep state on disk (the device, the server, the desktop): writes
// that never leave half a file behind. The data goes to a temporary file in the same folder,
// is flushed to disk and then renamed over the target (or, for files that must never be
// replaced, linked to it), and the folder is flushed so that the new name lasts.
import { link, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomHex } from '../../random_hex';

/** Temporary files of a crashed write older than this are removed by `removeStaleTemporaries`. */
const STALE_MS = 60_000;

export interface WriteOptions {
  /** The file's permissions; only its owner may read it by default. */
  mode?: number;
  /** `shared` (the default): other processes may write the same file, so each write takes a
   *  temporary name of its own (`.<name>.<random>.tmp`), which `removeStaleTemporaries`
   *  clears after a crash. `own`: the file has one writer whose writes run one at a time, so
   *  the one name `<file>.tmp` does, and a crash leaves at most that one, replaced next time. */
  temporary?: 'shared' | 'own';
}

function temporaryName(path: string, temporary: WriteOptions['temporary']): string {
  if (temporary === 'own') return `${path}.tmp`;
  return join(dirname(path), `.${basename(path)}.${randomHex(6)}.tmp`);
}

async function writeTemporary(path: string, data: string | Uint8Array, options: WriteOptions): Promise<string> {
  // Only its owner may look into a folder of preferences, keys and secrets.
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = temporaryName(path, options.temporary);
  const handle = await open(temporary, options.temporary === 'own' ? 'w' : 'wx', options.mode ?? 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  return temporary;
}

/** Replaces `path` with `data` as one step: a reader finds the old file or the new one. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const temporary = await writeTemporary(path, data, options);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
}

/** Like `writeFileAtomic`, but fails with EEXIST instead of replacing a file already there. */
export async function writeFileExclusive(
  path: string,
  data: string | Uint8Array,
  options: Omit<WriteOptions, 'temporary'> = {},
): Promise<void> {
  const temporary = await writeTemporary(path, data, options);
  try {
    await link(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
  await syncFolder(dirname(path));
}

/** Makes a folder's entries (a rename, a new file) durable; some file systems cannot. */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    await handle.close();
  }
}

/** Removes what shared writes of `names` in `folder` left behind when a process died
 *  mid-write. Only files older than a minute go, so a write of another process still running
 *  is spared. */
export async function removeStaleTemporaries(folder: string, names: readonly string[]): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    return;
  }
  const now = Date.now();
  for (const entry of entries) {
    if (!names.some((name) => entry.startsWith(`.${name}.`) && entry.endsWith('.tmp'))) continue;
    const path = join(folder, entry);
    try {
      if (now - (await stat(path)).mtimeMs > STALE_MS) await rm(path, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

/** The text of `file`, or undefined when there is no such file; any other failure passes on. */
export async function readIfThere(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
