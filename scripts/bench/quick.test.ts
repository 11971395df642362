// Every benchmark in its quick form, as a process of its own, so that none breaks unseen: each
// must end well and print its figures. No figure is judged here; the benchmarks themselves
// compare against their baselines when run in full.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../test/demo';

/** Each benchmark's program and a figure its quick run prints. */
const BENCHMARKS: Array<[string, string, RegExp]> = [
  ['bench:access', 'bench_access.ts', /guess +owner in within 10 s: \d+ of \d+/],
  ['bench:bridge', 'bench_bridge.ts', /native call round trip through the bridge: [\d.]+ µs/],
  ['bench:bundle', 'bundle_sizes.ts', /\d+(\.\d)? KiB {2}\S/],
  ['bench:desktop', 'bench_desktop.ts', /stream fixed 500 KB: \d+ pictures\/s/],
  ['bench:frames', 'bench_frames.ts', /16 KiB chunks: Frames \d+ MB\/s, chunk list \d+ MB\/s/],
  ['bench:identity', 'bench_identity.ts', /ratio makeCertificate \/ openssl: [\d.]+/],
  ['bench:jpeg', 'bench_jpeg.ts', /q65 Huffman +\d+ KB .* SSIM fitted [\d.]+ {2}2× [\d.]+/],
  ['bench:latency', 'bench_latency.ts', /touch → command median [\d.]+ ms/],
  ['bench:link', 'bench_link.ts', /still text screen: [\d.]+× the steady pace's bytes a minute/],
  [
    'bench:numbers',
    'bench_numbers.ts',
    /^(?=[\s\S]*open +[\d.]+ \/ [\d.]+ \/ [\d.]+ ms)(?=[\s\S]*(?:MB at most charged, .*, 0 killed out of memory|no memory limit: ))/,
  ],
  ['bench:page-tls', 'bench_page_tls.ts', /platform TLS \(@reclaimprotocol\/tls\) +[\d.]+ \(/],
  ['bench:relay', 'bench_relay.ts', /^ +10 +[\d.]+ +[\d.]+ +[\d.]+$/m],
  ['bench:relay-memory', 'bench_relay_memory.ts', /idle presence: server [\d.]+× JS heap/],
  ['bench:scale', 'bench_scale.ts', /2 instances \/ 1 on Redis: +requests [\d.]+×/],
  ['bench:session', 'bench_session.ts', /500 KB stack: [\d./]+× of its floor/],
  ['bench:startup', 'bench_startup.ts', /home screen ready .* after a cold load: \d+ ms/],
  ['bench:viewer', 'bench_viewer.ts', /[\d.]+ pictures\/s, +[\d.]+ ms main thread a picture/],
  ['bench:x11', 'bench_x11.ts', /changing: stack [\d.]+× ffmpeg's rate/],
];

/** Runs at once: several benchmarks start many processes and browsers of their own. A
 *  test's time runs while it waits for its turn, hence its generous bound. */
const AT_ONCE = 3;
let running = 0;
const waiting: Array<() => void> = [];

async function turn<T>(work: () => Promise<T>): Promise<T> {
  while (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** The environment a person runs a benchmark in: without the test runner's own settings
 *  (its NODE_ENV would make a page's build take React's development runtime). */
const ENVIRONMENT = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')),
);

function runQuick(program: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(PROJECT_ROOT, 'scripts/bench', program), '--quick'],
      {
        cwd: PROJECT_ROOT,
        env: ENVIRONMENT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

describe.concurrent('benchmarks in their quick form', () => {
  it.each(BENCHMARKS)(
    '%s runs and prints its figures',
    async (_name, program, figure) => {
      const { code, output } = await turn(() => runQuick(program));
      expect(code, output).toBe(0);
      expect(output).toMatch(figure);
    },
    600_000,
  );
});
