// The X11 benchmarks' parts (server, desktop) as processes of their own, each started from
// bench_x11_part.ts and told over IPC when to stop or to report its main thread's busy time.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

export interface Part<T> {
  info: T;
  pid: number;
  /** How long the part's main thread has been busy so far, ms. */
  busy(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts a part and resolves with what it says once it is ready. */
export function startPart<T>(part: Record<string, unknown>): Promise<Part<T>> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'bench_x11_part.ts'), JSON.stringify(part)], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the ${String(part.role)} exited with ${code}`)));
    child.once('message', (info: T) => {
      child.removeAllListeners('exit');
      resolve({
        info,
        pid: child.pid!,
        busy: () => {
          const answer = new Promise<number>((resolve) =>
            child.once('message', (reply: { busyMs: number }) => resolve(reply.busyMs)),
          );
          child.send('busy');
          return answer;
        },
        stop: async () => {
          if (child.exitCode !== null) return;
          const exited = once(child, 'exit');
          child.send('stop');
          await exited;
        },
      });
    });
  });
}
