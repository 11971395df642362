// One data folder serves one running desktop: it holds the desktop's secret and number, and
// two processes announcing the same number would turn each other away at the server. A desktop
// marks its folder with a lock file naming its process; a lock whose process is gone is stale.
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'in-use.pid';

export interface DataLock {
  readonly dir: string;
  release(): Promise<void>;
}

/** Thrown when another running desktop holds the folder. */
export class FolderInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`data folder ${dir} is in use by another desktop (process ${pid}); give another one with --data`);
    this.name = 'FolderInUseError';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes `dir` for this process, or throws FolderInUseError. */
export async function lockDataFolder(dir: string, pid = process.pid): Promise<DataLock> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const file = await open(path, 'wx', 0o600);
      await file.writeFile(`${pid}\n`);
      await file.close();
      let released = false;
      return {
        dir,
        async release() {
          if (released) return;
          released = true;
          await rm(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(path, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== pid && alive(holder))
        throw new FolderInUseError(dir, holder);
      // Stale (its process ended without cleaning up): take it over.
      await rm(path, { force: true });
    }
  }
  throw new Error(`could not take the data folder ${dir}`);
}

/** The first free folder of `base`-1, `base`-2, …: each desktop started without --data gets
 *  its own folder, and so its own number, while it runs; a folder is reused once free. */
export async function lockFreeFolder(base: string, limit = 64): Promise<DataLock> {
  for (let index = 1; index <= limit; index++) {
    try {
      return await lockDataFolder(`${base}-${index}`);
    } catch (error) {
      if (!(error instanceof FolderInUseError)) throw error;
    }
  }
  throw new Error(`all ${limit} data folders ${base}-1 … ${base}-${limit} are in use`);
}

/** The name of the folder in which an X11 display keeps its number from run to run
 *  ("display-_1" for ":1"), beside the simulated desktops' folders. */
export function displayFolderName(display: string): string {
  return `display-${display.replace(/[^0-9A-Za-z.]+/g, '_')}`;
}
