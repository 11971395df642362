// The simulated desktop for people: `npm run desktop -- --server https://127.0.0.1:8443/`.
// As host it prints its number in groups of three and serves viewers until stopped; with
// --view <number> it watches a phone instead.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { DesktopConfig } from './config';
import { startDesktopHost } from './host';
import { runDesktopViewer } from './viewer';

const USAGE = `Kullanım: npm run desktop -- --server <https://sunucu:port/> [seçenekler]

  --server <adres>     rendezvous base address (https://…/); the relay is <adres>ws/
  --relay <adres>      relay base address, if not <server>ws/
  --ca <dosya>         PEM of the authority that signed the server's certificate
  --data <klasör>      data folder (default .tarvisk/desktop)
  --password <metin>   require this password (default: none); or TARVISK_DESKTOP_PASSWORD
  --no-control         never grant mouse and keyboard control
  --refuse             refuse every viewer
  --size <G>x<Y>       screen size, at most 1920x1080 (default 1280x720)
  --fps <n>            pictures per second, 0 for no pause (default 10)
  --no-tools           no tool messages (chat, file offers, screen cover)
  --no-quality         no quality profiles (bare command lists)
  --chat <metin>       send a chat line to each viewer with tools
  --view <numara>      watch the phone with this number instead of serving viewers
  --help`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      server: { type: 'string' },
      relay: { type: 'string' },
      ca: { type: 'string' },
      data: { type: 'string' },
      password: { type: 'string' },
      'no-control': { type: 'boolean', default: false },
      refuse: { type: 'boolean', default: false },
      size: { type: 'string', default: '1280x720' },
      fps: { type: 'string', default: '10' },
      'no-tools': { type: 'boolean', default: false },
      'no-quality': { type: 'boolean', default: false },
      chat: { type: 'string' },
      view: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (!values.server) fail('--server is required');
  const server = new URL(withSlash(values.server));
  if (server.protocol !== 'https:') fail('--server must be an https address');
  const rendezvousBase = server.href;
  const relayBase = values.relay ? withSlash(values.relay) : new URL('ws/', rendezvousBase.replace(/^https:/, 'wss:')).href;
  const ca = values.ca ? await readFile(values.ca, 'utf8') : undefined;
  const size = /^(\d+)x(\d+)$/.exec(values.size);
  if (!size) fail('--size must look like 1280x720');
  const fps = Number(values.fps);
  if (!Number.isFinite(fps) || fps < 0) fail('--fps must be 0 or more');

  if (values.view) {
    const viewer = runDesktopViewer({ rendezvousBase, relayBase, ca, number: values.view, control: !values['no-control'] });
    process.once('SIGINT', () => void viewer.stop());
    process.once('SIGTERM', () => void viewer.stop());
    let shown = 0;
    const timer = setInterval(() => {
      if (viewer.pictureCount !== shown) process.stdout.write(`görüntü: ${(shown = viewer.pictureCount)}\n`);
    }, 1000);
    const result = await viewer.done;
    clearInterval(timer);
    process.stdout.write(`oturum bitti: ${result.outcome}${result.error ? ` (${result.error.message})` : ''}\n`);
    return;
  }

  // A password on the command line is visible to other local users; the environment is not.
  const password = values.password ?? process.env.TARVISK_DESKTOP_PASSWORD ?? '';
  const config: Partial<DesktopConfig> = {
    width: Number(size[1]),
    height: Number(size[2]),
    fps,
    password,
    allow: !values.refuse,
    control: !values['no-control'],
    collaboration: !values['no-tools'],
    privacy: !values['no-tools'],
    qualityProfiles: !values['no-quality'],
  };
  const host = await startDesktopHost({
    rendezvousBase,
    relayBase,
    ca,
    dataDir: resolve(values.data ?? join('.tarvisk', 'desktop')),
    config,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(`Masaüstü numarası: ${host.groupedNumber}\n`);
  if (values.chat) {
    const line = values.chat;
    let greeted = 0;
    host.subscribe(() => {
      if (host.sessions.length > greeted) {
        greeted = host.sessions.length;
        host.chat(line);
      }
    });
  }
  const stop = () => {
    void host.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
