// Figures for the simulated desktop: rendering time per picture, and pictures per second from
// a desktop host to a desktop viewer over the real server, relay and TLS.
// Run: npm run bench:desktop [-- --quick]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { DesktopConfig } from '../../desktop/config';
import { startDesktopHost } from '../../desktop/host';
import { DesktopRenderer } from '../../desktop/render';
import { DesktopScreen } from '../../desktop/screen';
import { SimulatedScreens } from '../../desktop/simulated_screen';
import { runDesktopViewer } from '../../desktop/viewer';
import { startServer } from '../../server/index';
import type { InputCommand } from '../../src/protocol';

const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false } } });
const QUICK = values.quick;

async function renderFigures(): Promise<void> {
  for (const [width, height] of [
    [1920, 1080],
    [1280, 720],
    [640, 360],
  ] as const) {
    const renderer = new DesktopRenderer();
    const screen = new DesktopScreen(width, height);
    await renderer.render(screen, 1);
    const rounds = QUICK ? 6 : 60;
    let bytes = 0;
    const start = performance.now();
    for (let i = 0; i < rounds; i++) {
      const commands: InputCommand[] = [
        { Kind: 'move', A: (i * 997) % 65536, B: (i * 503) % 65536 },
        { Kind: 'unicode', A: 0x61 + (i % 26), B: 0 },
      ];
      screen.apply(commands);
      bytes += (await renderer.render(screen, i % 3)).length;
    }
    const ms = (performance.now() - start) / rounds;
    console.log(
      `render ${width}×${height}: ${ms.toFixed(1)} ms per changed picture, ${(bytes / rounds / 1024).toFixed(0)} KiB on average`,
    );
  }
}

async function streamFigures(): Promise<void> {
  const server = await startServer({ port: 0 });
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvisk-bench-'));
  try {
    const cases: [string, Partial<DesktopConfig>][] = [
      ['fixed 100 KB', { fixedPictureBytes: 100_000 }],
      ['fixed 500 KB', { fixedPictureBytes: 500_000 }],
      ['rendered 1280×720, input every picture', { width: 1280, height: 720 }],
    ];
    for (const [name, config] of cases) {
      const host = await startDesktopHost({
        rendezvousBase: server.rendezvousBase,
        relayBase: server.relayBase,
        ca: server.authorityPem,
        dataDir,
        config: { fps: 0, ...config },
        screens: (shared) => new SimulatedScreens(shared),
      });
      await host.ready();
      const pictures = QUICK ? 30 : 300;
      const script = Array.from({ length: pictures }, (_, i) => ({ tap: { x: (i % 100) / 100, y: 0.5 } }));
      const viewer = runDesktopViewer({
        rendezvousBase: server.rendezvousBase,
        relayBase: server.relayBase,
        ca: server.authorityPem,
        number: host.number,
        control: true,
        pictures,
        script: 'fixedPictureBytes' in config ? [] : script,
      });
      await viewer.waitFor((v) => v.pictureCount >= 1, 30);
      const start = performance.now();
      const first = viewer.pictureCount;
      const result = await viewer.done;
      const seconds = (performance.now() - start) / 1000;
      const count = viewer.pictureCount - first;
      const size = viewer.pictures.at(-1)?.length ?? 0;
      console.log(
        `stream ${name}: ${(count / seconds).toFixed(0)} pictures/s, ${((count * size) / seconds / 1_048_576).toFixed(1)} MiB/s (${count} pictures, ${result.outcome})`,
      );
      await host.stop();
    }
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await renderFigures();
await streamFigures();
