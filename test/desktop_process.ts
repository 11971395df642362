// The desktop as a person starts it (`npm run desktop -- …`), as a child process of the test
// against the test's own server, with its output read line by line.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RunningServer } from '../server/index';

const MAIN = join(import.meta.dirname, '..', 'desktop', 'main.ts');

export interface DesktopProcess {
  readonly process: ChildProcess;
  readonly lines: string[];
  /** Resolves with the first line (from the start on) that `test` accepts; fails once the
   *  desktop has ended without it. */
  line(test: (line: string) => boolean, seconds?: number): Promise<string>;
  /** The last few thousand characters it wrote to its standard error. */
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** SIGKILL, or the signal given; resolves once it has ended. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the desktop with `args` after the server's addresses and authority (written into
 *  `folder`); `env` is added to the test's environment. */
export async function startDesktopProcess(
  server: RunningServer,
  folder: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<DesktopProcess> {
  const authority = join(folder, 'authority.pem');
  await writeFile(authority, server.authorityPem!);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      ...['--server', server.rendezvousBase, '--relay', server.relayBase, '--ca', authority],
      ...args,
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // 'close' comes once its output is all read as well.
  const exited = once(child, 'close').then(([code]) => code as number | null);
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let ended = false;
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const wake of [...waiting]) wake();
  });
  void exited.then(() => {
    ended = true;
    for (const wake of [...waiting]) wake();
  });
  const line = (test: (line: string) => boolean, seconds = 60) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = lines.find(test);
        if (found === undefined && !ended) return;
        finish();
        if (found !== undefined) resolve(found);
        else reject(new Error(`the desktop ended: ${lines.join('\n')}\n${errors}`));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`line not seen within ${seconds} s: ${lines.join('\n')}\n${errors}`));
      }, seconds * 1000);
      const finish = () => {
        clearTimeout(timer);
        waiting.delete(check);
      };
      waiting.add(check);
      check();
    });
  return {
    process: child,
    lines,
    line,
    stderr: () => errors,
    exited,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** The desktop's number as it prints it, without the spaces between groups. */
export async function desktopNumber(desktop: DesktopProcess): Promise<string> {
  const line = await desktop.line((text) => text.startsWith('Desktop number: '));
  return line.slice('Desktop number: '.length).replace(/\s/g, '');
}
