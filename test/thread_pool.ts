// Holds every thread of libuv's pool (where sharp encodes, among others) on opens of named
// pipes, so that work handed to the pool meanwhile waits until the test lets the pool go.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HeldPool {
  /** Lets the pool go; the work that waited runs then. */
  release(): Promise<void>;
}

export function holdThreadPool(): HeldPool {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const folder = mkdtempSync(join(tmpdir(), 'tarvisk-pool-'));
  const pipes = Array.from({ length: threads }, (_, i) => join(folder, `pipe-${i}`));
  execFileSync('mkfifo', pipes);
  // Each open waits in a pool thread until the pipe has a writer.
  const readers = pipes.map((pipe) => open(pipe, 'r'));
  let released: Promise<void> | undefined;
  return {
    release: () =>
      (released ??= (async () => {
        // Opening the other end meets a reader already waiting (or one that soon is).
        for (const pipe of pipes) closeSync(openSync(pipe, 'w'));
        for (const reader of readers) await (await reader).close();
        rmSync(folder, { recursive: true, force: true });
      })()),
  };
}
