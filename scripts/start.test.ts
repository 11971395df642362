// `npm start` as a person runs it: the server, the desktop and the device come up as processes
// of their own beside the start, and whichever way the start ends (Ctrl+C to the terminal's
// process group, SIGTERM to npm, the start killed outright) nothing it started keeps running.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './demo';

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

/** `npm start` in a process group of its own, until it says it is ready. */
async function start(): Promise<{ npm: ChildProcess; output: () => string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-start-'));
  const npm = spawn('npm', ['start', '--', '--dev', '--data', dataDir, '--server-port', '0', '--port', '0'], {
    cwd: PROJECT_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const seen = new Set<number>();
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  cleanup.push(async () => {
    // Whatever a failed case left behind goes, and its folder.
    for (const pid of [npm.pid!, ...seen, ...descendants(npm.pid!)]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await rm(dataDir, { recursive: true, force: true });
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
  return { npm, output: () => output };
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
