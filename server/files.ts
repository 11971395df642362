// Writes that never leave a half-written file behind: the data goes to a temporary file in
// the same folder, is flushed to disk and then renamed over the target (or, for files that
// must never be replaced, linked to it), and the folder is flushed so the new name lasts.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Temporary files of a crashed write older than this are removed by `removeStaleTemporaries`. */
const STALE_MS = 60_000;

function temporaryName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

async function writeTemporary(path: string, data: string, mode: number): Promise<string> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = temporaryName(path);
  const handle = await open(temporary, 'wx', mode);
  try {
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  return temporary;
}

export async function writeFileAtomic(path: string, data: string, mode = 0o600): Promise<void> {
  const temporary = await writeTemporary(path, data, mode);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
}

/** Like `writeFileAtomic`, but fails with EEXIST instead of replacing a file already there. */
export async function writeFileExclusive(path: string, data: string, mode = 0o600): Promise<void> {
  const temporary = await writeTemporary(path, data, mode);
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

/** Removes what writes of `names` in `folder` left behind when the process died mid-write.
 *  Only files older than a minute go, so a write of another process still running is spared. */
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
