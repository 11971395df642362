// `npm start` as a person runs it: the server, the desktop and the device come up as processes
// of their own beside the start, and whichever way the start ends (Ctrl+C to the terminal's
// process group, SIGTERM to npm, the start killed outright) nothing it started keeps running.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runDesktopViewer } from '../desktop/viewer';
import { PROJECT_ROOT } from '../test/demo';
import { startXvfb } from '../test/xvfb';

const cleanup: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Every process's parent, read from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may hold spaces; the parent's id comes after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      map.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

function descendants(root: number): number[] {
  const map = parents();
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of map) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

const alive = (pid: number) => parents().has(pid);

interface Started {
  npm: ChildProcess;
  dataDir: string;
  output: () => string;
  /** Resolves with the start's exit code once it has ended. */
  exited: Promise<number | null>;
}

/** `npm start` in a process group of its own, until it says it is ready; `env` is added to
 *  this process's environment, `dataDir` is a fresh folder unless given. */
async function start({
  args = [],
  env = {},
  dataDir,
}: { args?: string[]; env?: Record<string, string>; dataDir?: string } = {}): Promise<Started> {
  const folder = dataDir ?? (await mkdtemp(join(tmpdir(), 'tarvisk-start-')));
  const npm = spawn('npm', ['start', '--', '--dev', '--data', folder, '--server-port', '0', '--port', '0', ...args], {
    cwd: PROJECT_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  const seen = new Set<number>();
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  cleanup.push(async () => {
    // Whatever a failed case left behind goes, and its folder.
    for (const pid of [npm.pid!, ...seen, ...descendants(npm.pid!)]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (dataDir === undefined) await rm(folder, { recursive: true, force: true });
  });
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!output.includes('Press Ctrl+C to stop.')) return;
      for (const pid of descendants(npm.pid!)) seen.add(pid);
      resolve();
    };
    npm.stdout!.on('data', check);
    npm.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
  return { npm, dataDir: folder, output: () => output, exited };
}

/** The start's three parts, in the order they started: server, desktop, device. */
function partsOf(npm: ChildProcess): { server: number; desktop: number; device: number } {
  const startTime = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  };
  const parts = descendants(npm.pid!)
    .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('demo_part.ts'))
    .sort((a, b) => startTime(a) - startTime(b) || a - b);
  expect(parts).toHaveLength(3);
  return { server: parts[0]!, desktop: parts[1]!, device: parts[2]! };
}

/** A process's environment, by name. */
function environmentOf(pid: number): Map<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

/** Waits for `text` in the start's output. */
async function said(started: Started, text: string | RegExp, seconds = 30): Promise<void> {
  const deadline = performance.now() + seconds * 1000;
  const found = () => (typeof text === 'string' ? started.output().includes(text) : text.test(started.output()));
  while (!found()) {
    if (performance.now() > deadline) throw new Error(`not said: ${String(text)}\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function gone(pids: number[], seconds = 20): Promise<number[]> {
  const deadline = performance.now() + seconds * 1000;
  for (;;) {
    const left = pids.filter(alive);
    if (left.length === 0 || performance.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('npm start', () => {
  it.each([
    ['Ctrl+C', (npm: ChildProcess) => process.kill(-npm.pid!, 'SIGINT')],
    ['SIGTERM to npm', (npm: ChildProcess) => npm.kill('SIGTERM')],
    [
      'the start killed outright',
      (npm: ChildProcess) => {
        const node = descendants(npm.pid!).find((pid) =>
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/start.ts'),
        );
        process.kill(node!, 'SIGKILL');
      },
    ],
  ])('runs its programs as processes of their own and leaves none running after %s', async (_name, end) => {
    const { npm, output } = await start();
    const started = descendants(npm.pid!);
    const parts = started.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('demo_part.ts'));
    expect(parts).toHaveLength(3);
    end(npm);
    expect(await gone([npm.pid!, ...started]), output()).toEqual([]);
  });
});

describe('npm start when a part ends', () => {
  it.each(['server', 'desktop', 'device'] as const)(
    'says that the %s ended and why, and stops the others with a non-zero exit',
    async (name) => {
      const started = await start();
      const parts = partsOf(started.npm);
      const others = Object.entries(parts)
        .filter(([part]) => part !== name)
        .map(([, pid]) => pid);
      process.kill(parts[name], 'SIGKILL');
      expect(await started.exited, started.output()).not.toBe(0);
      expect(started.output()).toContain(`The ${name} ended unexpectedly (killed by SIGKILL); stopping the others.`);
      expect(await gone(others), started.output()).toEqual([]);
    },
    60_000,
  );
});

describe("the parts' environments", () => {
  it('carry only what each part needs: the desktop password reaches none of them', async () => {
    const started = await start({
      env: { TARVISK_DESKTOP_PASSWORD: 'a long secret', TARVISK_REDIS: 'redis://elsewhere', UNRELATED_TOKEN: 'x' },
    });
    const parts = partsOf(started.npm);
    for (const [name, pid] of Object.entries(parts)) {
      const environment = environmentOf(pid);
      for (const secret of ['TARVISK_DESKTOP_PASSWORD', 'TARVISK_REDIS', 'UNRELATED_TOKEN'])
        expect([name, secret, environment.has(secret)]).toEqual([name, secret, false]);
      expect([name, environment.has('PATH'), environment.has('HOME')]).toEqual([name, true, true]);
    }
  }, 60_000);
});

describe('npm start -- --display', () => {
  it('shares the display under a number of its own, with the password from the environment alone, and tells of its viewers', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-start-display-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const simulated = await start({ dataDir });
    const simulatedNumber = /Desktop number: ([\d ]+)\n/.exec(simulated.output())![1];
    const simulatedParts = Object.values(partsOf(simulated.npm));
    process.kill(-simulated.npm.pid!, 'SIGINT');
    await simulated.exited;
    expect(await gone(simulatedParts)).toEqual([]);

    const xvfb = await startXvfb();
    cleanup.push(() => xvfb.stop());
    const password = 'a long secret';
    const started = await start({
      dataDir,
      args: ['--display', xvfb.display],
      env: { TARVISK_DESKTOP_PASSWORD: password, DISPLAY: xvfb.display },
    });
    const output = started.output();
    const number = /Desktop number: ([\d ]+)\n/.exec(output)![1]!;
    expect(number).not.toBe(simulatedNumber);
    expect(output).toContain(`Desktop data folder: ${join(dataDir, `display-_${xvfb.display.slice(1)}`)}`);
    const parts = partsOf(started.npm);
    // Only the desktop takes the display's variables; none takes the password.
    expect(environmentOf(parts.desktop).get('DISPLAY')).toBe(xvfb.display);
    expect(environmentOf(parts.server).has('DISPLAY')).toBe(false);
    for (const pid of Object.values(parts)) expect(environmentOf(pid).has('TARVISK_DESKTOP_PASSWORD')).toBe(false);

    // A viewer with the password from the environment gets pictures; the desktop's lines about
    // it reach the start's terminal.
    const rendezvousBase = /--server (https:\/\/127\.0\.0\.1:\d+\/)/.exec(output)![1]!;
    const viewer = runDesktopViewer({
      rendezvousBase,
      relayBase: `${rendezvousBase.replace('https:', 'wss:')}ws/`,
      ca: readFileSync(join(dataDir, 'server', 'authority.pem'), 'utf8'),
      number,
      control: false,
      password,
      pictures: 2,
      findSeconds: 20,
      replySeconds: 30,
    });
    const result = await viewer.done;
    expect([result.outcome, viewer.pictures.length], String(result.error)).toEqual(['finished', 2]);
    // The desktop posts the viewer's invitation before the viewer can have it.
    await said(started, /Desktop: invitation posted/, 20);
    await said(started, /Desktop: viewer \S+ at \S+ left/, 20);
  }, 120_000);
});
