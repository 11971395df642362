// A virtual X server (Debian's Xvfb) for the tests of the real desktop: it picks a free display
// number itself and says which, so tests never collide; stopped by the test that started it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface Xvfb {
  /** ":N" */
  readonly display: string;
  readonly process: ChildProcess;
  /** Stops the server and waits for it to exit. Idempotent. */
  stop(): Promise<void>;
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

/** Starts Xvfb; fails (never skips) when it is not installed: the test command installs it. */
export function startXvfb({
  width = 1280,
  height = 720,
  number,
  extra = [],
  seconds = 20,
}: XvfbOptions = {}): Promise<Xvfb> {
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
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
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
      resolve({ display: `:${text.trim()}`, process: child, stop });
    });
  });
}
