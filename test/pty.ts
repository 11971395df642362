// A program run on a pseudo-terminal of its own, as a person starts it in a terminal window:
// its standard input is a terminal (isTTY), what it prints is read from the terminal, and lines
// are typed into it. Python's `pty` module drives the terminal, so no package is needed.
import { spawn, type ChildProcess } from 'node:child_process';

const DRIVER = `
import os, pty, select, signal, sys
pid, fd = pty.fork()
if pid == 0:
    os.execvp(sys.argv[1], sys.argv[1:])
signal.signal(signal.SIGTERM, lambda *_: os.kill(pid, signal.SIGTERM))
inputs = [fd, 0]
while True:
    try:
        ready, _, _ = select.select(inputs, [], [])
    except InterruptedError:
        continue
    if fd in ready:
        try:
            data = os.read(fd, 65536)
        except OSError:
            data = b''
        if not data:
            break
        os.write(1, data)
    if 0 in ready:
        data = os.read(0, 65536)
        if data:
            os.write(fd, data)
        else:
            inputs = [fd]
_, status = os.waitpid(pid, 0)
sys.exit(os.waitstatus_to_exitcode(status) if hasattr(os, 'waitstatus_to_exitcode') else 1)
`;

export interface TerminalProgram {
  readonly process: ChildProcess;
  /** Everything the program printed so far (with what the terminal echoed). */
  output(): string;
  /** Resolves with the output once `pattern` appears in what was printed after `from`;
   *  fails when the program ends first or `seconds` pass. */
  waitFor(pattern: RegExp, seconds?: number, from?: number): Promise<string>;
  /** Types a line. */
  type(line: string): void;
  /** Ends the program (SIGTERM) and waits for it. Idempotent. */
  stop(): Promise<void>;
}

export function runInTerminal(command: string, args: string[], env: NodeJS.ProcessEnv): TerminalProgram {
  const child = spawn('python3', ['-c', DRIVER, command, ...args], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  let printed = '';
  const listeners = new Set<() => void>();
  let exited = false;
  child.stdout!.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
    for (const listener of [...listeners]) listener();
  });
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      for (const listener of [...listeners]) listener();
      resolve();
    }),
  );
  return {
    process: child,
    output: () => printed,
    waitFor(pattern, seconds = 30, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(printed.slice(from))) finish(() => resolve(printed));
          else if (exited) finish(() => reject(new Error(`ended before ${pattern} was printed:\n${printed}`)));
        };
        const timer = setTimeout(
          () => finish(() => reject(new Error(`${pattern} not printed within ${seconds} s:\n${printed}`))),
          seconds * 1000,
        );
        const finish = (settle: () => void) => {
          clearTimeout(timer);
          listeners.delete(check);
          settle();
        };
        listeners.add(check);
        check();
      });
    },
    type(line) {
      child.stdin!.write(`${line}\n`);
    },
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await ended;
    },
  };
}
