// The phone's TLS identity: the median time of 20 `phone_host.makeCertificate` calls beside the
// median of 20 `openssl req -x509 -newkey rsa:2048 -nodes` runs on the same machine in the same
// run, and their ratio (target: at most 1.5). The two take turns, so that a busy moment of the
// machine falls on both. The worker job (as a host cycle runs it) is measured as well.
//
//   npm run bench:identity [-- --quick]   (--quick: 3 runs each)
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { CERTIFICATE_JOB, makeCertificate } from '../../src/host';
import { APP_WORKER_JOBS } from '../../src/host/job';
import { NodeWorkerProvider } from '../../src/platform/node/worker';

const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
const RUNS = values.quick ? 3 : 20;
const run = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvisk-bench-identity-'));
  const worker = new NodeWorkerProvider(APP_WORKER_JOBS);
  try {
    const openssl = (n: number) => () =>
      run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-sha256',
        '-days',
        '2',
        '-subj',
        '/CN=Tarvisk Android session',
        '-keyout',
        join(folder, `key${n}.pem`),
        '-out',
        join(folder, `cert${n}.pem`),
      ]);
    // Warm-up: module loading, OpenSSL's first use.
    await makeCertificate(0);
    await openssl(-1)();
    await worker.run(CERTIFICATE_JOB, 0);

    const ours: number[] = [];
    const theirs: number[] = [];
    const jobs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await timed(() => makeCertificate(0)));
      theirs.push(await timed(openssl(i)));
      jobs.push(await timed(() => worker.run(CERTIFICATE_JOB, 0)));
    }
    const a = median(ours);
    const b = median(theirs);
    const line = (name: string, values: number[]) =>
      `  ${name.padEnd(44)} median ${median(values).toFixed(1).padStart(7)} ms   (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
    process.stdout.write(`RSA-2048 key pair and self-signed certificate, ${RUNS} runs each:\n`);
    process.stdout.write(`${line('makeCertificate (WebCrypto + asn1-x509)', ours)}\n`);
    process.stdout.write(`${line('openssl req -x509 -newkey rsa:2048 -nodes', theirs)}\n`);
    process.stdout.write(`${line('worker job (thread start + makeCertificate)', jobs)}\n`);
    process.stdout.write(`  ratio makeCertificate / openssl: ${(a / b).toFixed(2)} (target at most 1.5)\n`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
