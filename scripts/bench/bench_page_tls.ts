// TLS in the page, measured in Chromium: the handshake and the reading of pictures of 40 KB
// and 500 KB through the page's own relay pieces (WebSocket, in-memory loopback pair, pump),
// for the platform's TLS library and for subtls, beside two floors in the same run:
//   plain    the same bytes over the same pieces without TLS (what the transport costs)
//   decrypt  WebCrypto's AES-GCM opening the same bytes as 16 KiB records, one after another
// The server end is Node's TLS server behind a WebSocket on loopback, as a desktop's is
// behind the relay. Rounds take turns between the ways; min/median/max over the rounds.
// Then one CPU profile of the platform's TLS reading 500 KB pictures, by function, and the
// minified and gzipped size each library adds to a page.
//
//   npm run bench:page-tls [-- --quick] [-- --rounds 5 --megabytes 10]
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as stream from 'node:stream';
import * as tls from 'node:tls';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';
import { issueServerCertificate, makeAuthority, makeSelfSigned, type CertificateMaterial } from '../../certs/local';
import { pageLibraryAliases } from '../../page_build/page_aliases';
import { PROJECT_ROOT, launchBrowser, loadPage, serveEntry } from '../../test/browser';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    rounds: { type: 'string' },
    megabytes: { type: 'string' },
  },
});
const ROUNDS = Number(values.rounds ?? (values.quick ? 2 : 5));
const TOTAL = Math.round(Number(values.megabytes ?? (values.quick ? 2 : 10)) * 1_000_000);
const SIZES = [40_000, 500_000];
const PIECE = 16_384;

interface Stats {
  min: number;
  median: number;
  max: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
}

const show = ({ min, median, max }: Stats, digits = 1) =>
  `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;

/** Node's TLS server with `certificate`, its records carried by `socket`'s binary messages. */
function serveTlsOver(socket: WebSocket, certificate: CertificateMaterial, reply: (channel: tls.TLSSocket) => void) {
  const duplex = new stream.Duplex({
    read: () => undefined,
    write: (chunk: Buffer, _encoding, done) => {
      for (let at = 0; at < chunk.length; at += PIECE) socket.send(chunk.subarray(at, at + PIECE));
      done();
    },
  });
  socket.on('message', (data: Buffer) => duplex.push(data));
  socket.on('close', () => duplex.destroy());
  const channel = new tls.TLSSocket(duplex, {
    isServer: true,
    secureContext: tls.createSecureContext({ cert: certificate.certificatePem, key: certificate.privateKeyPem }),
  });
  channel.on('error', () => socket.terminate());
  channel.once('data', () => reply(channel));
}

/** Writes `total` bytes as pictures of `size` bytes. */
function pictures(write: (bytes: Buffer) => void, size: number, total: number): void {
  const picture = Buffer.alloc(size, 0x5a);
  for (let sent = 0; sent < total; sent += size) write(picture.subarray(0, Math.min(size, total - sent)));
}

async function startBenchServer(selfSigned: CertificateMaterial, issued: CertificateMaterial) {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (socket, request) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    const size = Number(url.searchParams.get('size'));
    const total = Number(url.searchParams.get('total'));
    if (url.pathname === '/plain') {
      socket.once('message', () =>
        pictures(
          (bytes) => {
            for (let at = 0; at < bytes.length; at += PIECE) socket.send(bytes.subarray(at, at + PIECE));
          },
          size,
          total,
        ),
      );
      return;
    }
    const certificate = url.pathname === '/issued' ? issued : selfSigned;
    serveTlsOver(socket, certificate, (channel) => pictures((bytes) => channel.write(bytes), size, total));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (path: string, size: number) => `${base}${path}?size=${size}&total=${TOTAL}`,
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface Way {
  name: string;
  run(page: Page, size: number): Promise<{ handshakeMs: number; transferMs: number }>;
}

/** The profile's self time by function, largest first. */
function bySelfTime(profile: {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}): Array<[string, number]> {
  const names = new Map<number, string>();
  for (const node of profile.nodes) {
    const file = node.callFrame.url.split('/').pop()?.split('?')[0] ?? '';
    names.set(node.id, `${node.callFrame.functionName || '(anonymous)'} ${file}:${node.callFrame.lineNumber + 1}`);
  }
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const name = names.get(id) ?? '?';
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

/** The minified size, and gzipped, of a page module that imports only `source`. */
async function addedSize(name: string, source: string): Promise<{ minified: number; gzipped: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvisk-size-'));
  try {
    const entry = join(folder, `${name}.ts`);
    writeFileSync(entry, source);
    await build({
      configFile: false,
      logLevel: 'error',
      root: PROJECT_ROOT,
      resolve: { alias: pageLibraryAliases(PROJECT_ROOT) },
      build: {
        outDir: join(folder, 'out'),
        emptyOutDir: true,
        minify: true,
        lib: { entry, formats: ['es'], fileName: name },
      },
    });
    const files = readdirSync(join(folder, 'out')).filter((file) => file.endsWith('.js'));
    const bytes = Buffer.concat(files.map((file) => readFileSync(join(folder, 'out', file))));
    return { minified: bytes.length, gzipped: gzipSync(bytes).length };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const authority = await makeAuthority('Bench authority');
  const [selfSigned, issued] = await Promise.all([makeSelfSigned(), issueServerCertificate(authority)]);
  const fingerprint = createHash('sha256').update(selfSigned.der).digest('hex');
  const server = await startBenchServer(selfSigned, issued);
  const served = await serveEntry('e2e/page_platform.html');
  const launched = await launchBrowser();
  try {
    const page = await launched.newPage();
    await loadPage(page, served.url, async (loaded) => {
      await loaded.waitForFunction(() => window.tarviskPage !== undefined, undefined, { timeout: 30_000 });
    });
    const ways: Way[] = [
      {
        name: 'platform TLS (@reclaimprotocol/tls)',
        run: (p, size) =>
          p.evaluate(([url, pin, total]) => window.tarviskPage!.platformTls(url, pin, total), [
            server.url('/self', size),
            fingerprint,
            TOTAL,
          ] as const),
      },
      {
        name: 'subtls',
        run: (p, size) =>
          p.evaluate(([url, pem, total]) => window.tarviskPage!.subtls(url, pem, 'localhost', total), [
            server.url('/issued', size),
            authority.certificatePem,
            TOTAL,
          ] as const),
      },
      {
        name: 'plain (no TLS)',
        run: (p, size) =>
          p.evaluate(([url, total]) => window.tarviskPage!.plain(url, total), [
            server.url('/plain', size),
            TOTAL,
          ] as const),
      },
      {
        name: 'decrypt floor (WebCrypto)',
        run: async (p) => ({
          handshakeMs: 0,
          transferMs: await p.evaluate((total) => window.tarviskPage!.decryptFloor(total), TOTAL),
        }),
      },
    ];
    console.log(`TLS in Chromium: ${TOTAL / 1e6} MB a run, ${ROUNDS} rounds; MB/s and pictures/s median (min–max)`);
    for (const size of SIZES) {
      const samples = new Map<string, { handshake: number[]; rate: number[] }>();
      for (let round = 0; round < ROUNDS; round++) {
        // Each round starts with another way, so that none always meets a warm or cold page.
        for (let turn = 0; turn < ways.length; turn++) {
          const way = ways[(round + turn) % ways.length]!;
          const { handshakeMs, transferMs } = await way.run(page, size);
          const entry = samples.get(way.name) ?? { handshake: [], rate: [] };
          entry.handshake.push(handshakeMs);
          entry.rate.push(TOTAL / 1e6 / (transferMs / 1000));
          samples.set(way.name, entry);
        }
      }
      console.log(`\npictures of ${size / 1000} KB`);
      for (const way of ways) {
        const { handshake, rate } = samples.get(way.name)!;
        const rates = stats(rate);
        const perSecond = stats(rate.map((mb) => (mb * 1e6) / size));
        const shake = handshake.some((ms) => ms > 0) ? `  handshake ${show(stats(handshake))} ms` : '';
        console.log(`  ${way.name.padEnd(38)} ${show(rates)} MB/s  ${show(perSecond, 0)} pictures/s${shake}`);
      }
    }

    // Where the platform's TLS spends its time on 500 KB pictures.
    const cdp = await launched.context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await ways[0]!.run(page, 500_000);
    const { profile } = await cdp.send('Profiler.stop');
    const ranked = bySelfTime(profile as Parameters<typeof bySelfTime>[0]);
    const busy = ranked.filter(([name]) => !name.startsWith('(idle)')).reduce((sum, [, ms]) => sum + ms, 0);
    console.log(`\nCPU profile, platform TLS, 500 KB pictures: ${busy.toFixed(0)} ms busy; self time by function`);
    for (const [name, ms] of ranked.slice(0, 14)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);

    console.log('\nadded to a page, minified / gzipped');
    const sizes: Array<[string, string]> = [
      [
        'platform TLS (@reclaimprotocol/tls)',
        `import { createTlsProvider } from '${PROJECT_ROOT}/src/platform/browser/tls';\nconsole.log(createTlsProvider);`,
      ],
      ['subtls', `import { startTls } from '${PROJECT_ROOT}/node_modules/subtls/index.js';\nconsole.log(startTls);`],
    ];
    for (const [name, source] of sizes) {
      const { minified, gzipped } = await addedSize(name.split(' ')[0]!, source);
      console.log(`  ${name.padEnd(38)} ${(minified / 1024).toFixed(0)} KiB / ${(gzipped / 1024).toFixed(0)} KiB`);
    }
  } finally {
    await launched.close();
    await served.close();
    await server.close();
  }
}

await main();
