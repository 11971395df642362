// The device process under many background jobs from its pages, as a part of its own beside
// a parent: its threads and memory stay bounded while the calls beyond the bounds are
// refused, and when its parent is killed the device ends with every thread it ran.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, type BridgePlatform } from '../src/platform/bridge/index';
import { WorkerBusyError } from '../src/platform/errors';
import { PROJECT_ROOT } from '../test/demo';
import { PAGE_ORIGIN, socketFrom } from '../test/device';
import type { DevicePartInfo } from '../test/parts/device_part';

const cleanup: Array<() => void> = [];

afterEach(() => {
  for (const step of cleanup.splice(0).reverse()) step();
});

/** A figure of /proc/<pid>/status ("Threads", "VmRSS" in kB). */
function status(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  return Number.parseInt(line!.slice(field.length + 1), 10);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function startDevicePart(): Promise<{ parent: number; device: number; info: DevicePartInfo }> {
  const parent = spawn(
    process.execPath,
    ['--import', 'tsx', join(PROJECT_ROOT, 'test/parts/parent.ts'), join(PROJECT_ROOT, 'test/parts/device_part.ts')],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [line] = await Promise.race([
    createInterface({ input: parent.stdout! })
      [Symbol.asyncIterator]()
      .next()
      .then((next) => [next.value as string]),
    new Promise<never>((_, reject) => parent.once('exit', (code) => reject(new Error(`the parent ended (${code})`)))),
  ]);
  const { pid, info } = JSON.parse(line!) as { pid: number; info: DevicePartInfo };
  cleanup.push(() => {
    for (const each of [parent.pid!, pid]) if (alive(each)) process.kill(each, 'SIGKILL');
  });
  return { parent: parent.pid!, device: pid, info };
}

describe('the device process', () => {
  it('keeps its threads and memory bounded under 200 jobs from 8 pages, refuses the rest, and ends with its parent', async () => {
    const { parent, device, info } = await startDevicePart();
    const pages: BridgePlatform[] = [];
    for (let index = 0; index < 8; index += 1) {
      pages.push(
        await connectBridge({
          address: info.address,
          token: info.token,
          createSocket: socketFrom(PAGE_ORIGIN),
          timeoutSeconds: 10,
        }),
      );
    }
    cleanup.push(() => pages.forEach((page) => page.close()));
    const threads = status(device, 'Threads');
    const rss = status(device, 'VmRSS');
    const answers: string[] = [];
    for (const page of pages) {
      for (let call = 0; call < 25; call += 1) {
        void page.worker.run('endless', null).then(
          () => answers.push('ended'),
          (error: unknown) => answers.push(error instanceof WorkerBusyError ? 'busy' : String(error)),
        );
      }
    }
    // A page's replies come in the order of its calls, and a refusal in the turn of its call:
    // once a last call of each page has been refused, every refusal before it is in.
    await Promise.all(pages.map((page) => expect(page.worker.run('endless', null)).rejects.toThrow('already')));
    // The 10 let in (2 running, 8 waiting) stay unanswered, held by jobs that never end.
    expect(answers).toEqual(Array.from({ length: 190 }, () => 'busy'));
    // One thread for each running job, a few MB each (and at most one more that Node may
    // start on its own meanwhile, as on a loaded machine).
    await expect.poll(() => status(device, 'Threads') - threads).toBeGreaterThanOrEqual(2);
    expect(status(device, 'Threads') - threads).toBeLessThanOrEqual(3);
    expect(status(device, 'VmRSS') - rss).toBeLessThan(48 * 1024);

    process.kill(parent, 'SIGKILL');
    await expect.poll(() => alive(device), { timeout: 20_000, interval: 50 }).toBe(false);
  }, 90_000);
});
