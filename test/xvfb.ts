// A virtual X server (Debian's Xvfb) for the tests of the real desktop: it picks a free display
// number itself and says which, so tests never collide; stopped by the test that started it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

export interface Xvfb {
  /** ":N" */
  readonly display: string;
  readonly process: ChildProcess;
  /** Stops the server and waits for it to exit. Idempotent. With `holdNumber`, the display
   *  number stays taken (by a lock file naming this process, as X servers lock theirs) until
   *  a server is started on it again, so that no other test's server takes it meanwhile. */
  stop(options?: { holdNumber?: boolean }): Promise<void>;
}

const lockFile = (number: number) => `/tmp/.X${number}-lock`;

/** Gives up a number held by `stop({ holdNumber: true })` of this process. */
function releaseNumber(number: number): void {
  try {
    if (Number(readFileSync(lockFile(number), 'utf8').trim()) === process.pid) rmSync(lockFile(number));
  } catch {
    // no lock, or another's
  }
}

export interface XvfbOptions {
  width?: number;
  height?: number;
  /** A display number to take (to bring one back after it went away); a free one otherwise. */
  number?: number;
  /** More arguments for the server, e.g. ["-extension", "MIT-SHM"] to leave one out. */
  extra?: string[];
  seconds?: number;
}

/** Starts Xvfb on a number far above those servers pick for themselves (they take the lowest
 *  free one), for a test that stops its display and brings it back on the same number. */
export async function startXvfbApart(options: Omit<XvfbOptions, 'number'> = {}): Promise<Xvfb> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startXvfb({ ...options, number: 600 + Math.floor(Math.random() * 400) });
    } catch (error) {
      if (attempt >= 20 || !/already (running|active)/.test((error as Error).message)) throw error;
    }
  }
}

/** Starts Xvfb; fails (never skips) when it is not installed: the test command installs it. */
export function startXvfb({
  width = 1280,
  height = 720,
  number,
  extra = [],
  seconds = 20,
}: XvfbOptions = {}): Promise<Xvfb> {
  if (number !== undefined) releaseNumber(number);
  // -displayfd: the server chooses a free number and writes it to this descriptor once it
  // accepts connections; with a number given it still writes it when ready.
  const args = [
    ...(number === undefined ? [] : [`:${number}`]),
    '-displayfd',
    '3',
    '-screen',
    '0',
    `${width}x${height}x24`,
    '-nolisten',
    'tcp',
    '-noreset',
    ...extra,
  ];
  const child = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  let stopping: Promise<void> | undefined;
  let chosen: number | undefined;
  const stop = ({ holdNumber = false }: { holdNumber?: boolean } = {}) => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
      // X servers skip a number whose lock file names a living process.
      if (holdNumber && chosen !== undefined) writeFileSync(lockFile(chosen), `${String(process.pid).padStart(10)}\n`);
    })();
    return stopping;
  };
  return new Promise<Xvfb>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`Xvfb did not start within ${seconds} s: ${errors}`));
    }, seconds * 1000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(
        new Error(
          `cannot start Xvfb (${error.message}); install it: apt-get install xvfb (the test command does so as root)`,
        ),
      );
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code} before it was ready: ${errors}`));
    });
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      chosen = Number(text.trim());
      resolve({ display: `:${chosen}`, process: child, stop });
    });
  });
}
