// The page-only viewer of the session benchmark: the app's session on the page's own platform
// in Chromium, with no device process, in a small page built the way the phone page is and
// served by the project's server from its own origin. Chromium trusts the server's key as a
// phone trusts an installed authority. Its CPU is the page's main thread, and the TLS share is
// the time a CPU profile finds in the TLS library's chunk and in WebCrypto's decrypt and encrypt.
import { createHash, X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import type { CDPSession, Page } from 'playwright-core';
import { pageLibraryAliases } from '../../page_build/page_aliases';
import { launchBrowser, loadPage, PROJECT_ROOT, type LaunchedBrowser } from '../../test/browser';

export interface PageFigure {
  pictures: number;
  seconds: number;
  /** The page's main thread over the session, in ms. */
  cpuMs: number;
  /** Of that, what the profile puts in TLS, in ms (when profiled). */
  tlsMs?: number;
  busyMs?: number;
}

/** Builds e2e/page_session.html into a folder the server serves as its phone page. */
export async function buildSessionPage(): Promise<{ dir: string; close(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'tarvisk-bench-page-'));
  const close = () => rm(root, { recursive: true, force: true });
  try {
    const { build } = await import('vite');
    await build({
      root: PROJECT_ROOT,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      publicDir: false,
      resolve: { alias: pageLibraryAliases(PROJECT_ROOT) },
      define: { 'process.env.NODE_ENV': JSON.stringify('production'), __DEV__: 'false', global: 'globalThis' },
      build: {
        outDir: root,
        emptyOutDir: false,
        rolldownOptions: {
          input: [join(PROJECT_ROOT, 'e2e', 'page_session.html')],
          // The TLS library in a chunk of its own, so that a profile tells its time apart.
          output: {
            codeSplitting: { groups: [{ name: 'tls', test: /@reclaimprotocol|@noble|@peculiar|browser\/tls/ }] },
          },
        },
      },
    });
    await copyFile(join(root, 'e2e', 'page_session.html'), join(root, 'phone.html'));
  } catch (error) {
    await close();
    throw error;
  }
  return { dir: root, close };
}

/** The base64 SHA-256 of the public key of the server at `port`, as Chromium's list of keys
 *  to trust takes it. */
export async function serverKeyDigest(port: number): Promise<string> {
  const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  const raw = await new Promise<Buffer>((resolve, reject) => {
    socket.once('secureConnect', () => resolve(socket.getPeerCertificate().raw));
    socket.once('error', reject);
  });
  socket.destroy();
  const spki = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function selfTimes(profile: {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string } }>;
  samples: number[];
  timeDeltas: number[];
}): { tlsMs: number; busyMs: number } {
  const kind = new Map<number, 'idle' | 'tls' | 'other'>();
  for (const { id, callFrame } of profile.nodes) {
    const file = callFrame.url.split('/').pop() ?? '';
    const name = callFrame.functionName;
    kind.set(
      id,
      name === '(idle)' ? 'idle' : file.startsWith('tls') || name === 'decrypt' || name === 'encrypt' ? 'tls' : 'other',
    );
  }
  let tlsMs = 0;
  let busyMs = 0;
  const byFunction = new Map<string, number>();
  const names = new Map(
    profile.nodes.map(({ id, callFrame }) => [
      id,
      `${callFrame.functionName || '(anonymous)'} ${callFrame.url.split('/').pop() ?? ''}`,
    ]),
  );
  profile.samples.forEach((id, at) => {
    const ms = (profile.timeDeltas[at] ?? 0) / 1000;
    const what = kind.get(id);
    if (what === 'idle') return;
    busyMs += ms;
    if (what === 'tls') tlsMs += ms;
    const name = names.get(id) ?? '?';
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  });
  // TARVISK_BENCH_PAGE_PROFILE=1 prints where the page's busy time went.
  if (process.env.TARVISK_BENCH_PAGE_PROFILE) {
    const ranked = [...byFunction.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20);
    console.log(`    page profile, ${busyMs.toFixed(0)} ms busy:`);
    for (const [name, ms] of ranked) console.log(`      ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
  return { tlsMs, busyMs };
}

/** TARVISK_BENCH_PAGE_TURNAROUND=1: the page's turn-around of each picture, from the relay
 *  message that completed it to the answer's message out, and the time its message handlers
 *  take, printed after each view. */
const TURNAROUND = `(() => {
  const turn = (window.__turn = { arrived: 0, turnarounds: [], handling: [] });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (turn.arrived) turn.turnarounds.push(performance.now() - turn.arrived);
    turn.arrived = 0;
    return send.call(this, data);
  };
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, ...rest) {
    if (type !== 'message') return listen.call(this, type, listener, ...rest);
    return listen.call(this, type, function (event) {
      const at = performance.now();
      turn.arrived = at;
      const result = listener.call(this, event);
      turn.handling.push(performance.now() - at);
      return result;
    }, ...rest);
  };
})();`;

async function printTurnaround(page: Page): Promise<void> {
  const { turnarounds, handling } = await page.evaluate(() => {
    const turn = (window as unknown as { __turn: { turnarounds: number[]; handling: number[] } }).__turn;
    const taken = { turnarounds: turn.turnarounds.splice(0), handling: turn.handling.splice(0) };
    return taken;
  });
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
    return `${at(0).toFixed(2)}/${at(0.5).toFixed(2)}/${at(0.9).toFixed(2)}/${(sorted.at(-1) ?? NaN).toFixed(2)} ms`;
  };
  console.log(`    page turn-around (min/median/90 %/max): ${spread(turnarounds)} over ${turnarounds.length} answers`);
  console.log(`    page message handlers: ${spread(handling)} over ${handling.length} messages`);
}

/** What is taken at the first and at the last counted picture. */
export type Moment = 'first' | 'last';

export class PageViewer {
  private origin: string;
  private onMoment: ((moment: Moment) => Promise<void>) | undefined;

  private constructor(
    private readonly launched: LaunchedBrowser,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    origin: string,
  ) {
    this.origin = origin;
  }

  /** Opens the page at `origin` in a Chromium that trusts `keyDigest`. */
  static async open(origin: string, keyDigest: string): Promise<PageViewer> {
    const launched = await launchBrowser({ trustedKeys: [keyDigest] });
    try {
      const page = launched.context.pages()[0] ?? (await launched.newPage());
      if (process.env.TARVISK_BENCH_PAGE_TURNAROUND) await page.addInitScript(TURNAROUND);
      await loadPage(page, `${origin}/`, (loaded) =>
        loaded
          .waitForFunction(() => window.tarviskSession !== undefined, undefined, { timeout: 30_000 })
          .then(() => undefined),
      );
      const cdp = await launched.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Profiler.enable');
      const viewer = new PageViewer(launched, page, cdp, origin);
      await launched.context.exposeFunction('tarviskCounting', (moment: Moment) => viewer.onMoment?.(moment));
      return viewer;
    } catch (error) {
      await launched.close();
      throw error;
    }
  }

  /** Goes to the page at `origin` (another way to the same server), unless it is there. */
  async goTo(origin: string): Promise<void> {
    if (origin === this.origin) return;
    this.origin = origin;
    await loadPage(this.page, `${origin}/`, (loaded) =>
      loaded
        .waitForFunction(() => window.tarviskSession !== undefined, undefined, { timeout: 30_000 })
        .then(() => undefined),
    );
  }

  /** One session to `number`, counting pictures for `seconds` after the first; the page's
   *  CPU (and profile) are taken over the same time, and `atMoment` runs at its start and end
   *  while the page waits. */
  async view(
    number: string,
    seconds: number,
    options: { profiled?: boolean; atMoment?: (moment: Moment) => Promise<void> } = {},
  ): Promise<PageFigure> {
    const taskSeconds = async () => {
      const { metrics } = await this.cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
    };
    const tasks: Partial<Record<Moment, number>> = {};
    let profile: Parameters<typeof selfTimes>[0] | undefined;
    this.onMoment = async (moment) => {
      if (moment === 'first' && options.profiled) {
        await this.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await this.cdp.send('Profiler.start');
      }
      tasks[moment] = await taskSeconds();
      await options.atMoment?.(moment);
      if (moment === 'last' && options.profiled) {
        profile = (await this.cdp.send('Profiler.stop')).profile as Parameters<typeof selfTimes>[0];
      }
    };
    try {
      const viewed = await this.page.evaluate(([asked, time]) => window.tarviskSession!.view(asked, time), [
        number,
        seconds,
      ] as const);
      const cpuMs = ((tasks.last ?? 0) - (tasks.first ?? 0)) * 1000;
      if (process.env.TARVISK_BENCH_PAGE_TURNAROUND) await printTurnaround(this.page);
      return profile ? { ...viewed, cpuMs, ...selfTimes(profile) } : { ...viewed, cpuMs };
    } finally {
      this.onMoment = undefined;
    }
  }

  close(): Promise<void> {
    return this.launched.close();
  }
}
