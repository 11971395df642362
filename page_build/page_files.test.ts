// The page server hands out the app's files and nothing else: not the data folder beside
// them (the desktop's secret, the vault, the server's numbers), no dot-file, no other source.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, serveWithVite, type ServedApp } from '../test/demo';
import { pageMayServe } from './page_files';

/** Raw request targets, sent as they are (no URL normalisation on the way). */
function get(origin: string, target: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port, path: target, method: 'GET', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const SECRET = 'f'.repeat(64);
const dataDir = join(PROJECT_ROOT, '.tarvisk');
/** The topmost folder this file made, if any: only that goes at the end, never a data folder
 *  that was there before (a person's numbers and secrets). */
let madeFolder: string | undefined;
let app: ServedApp;

beforeAll(async () => {
  // The default data folder of `npm start`, with a stand-in secret where the desktop keeps its own.
  madeFolder = await mkdir(join(dataDir, 'desktop'), { recursive: true, mode: 0o700 });
  await writeFile(join(dataDir, 'page-test-secret'), `${SECRET}\n`, { mode: 0o600 });
  app = await serveWithVite(0);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await rm(join(dataDir, 'page-test-secret'), { force: true });
  if (madeFolder !== undefined) await rm(madeFolder, { recursive: true, force: true });
});

describe('the page server', () => {
  it.each([
    '/.tarvisk/page-test-secret',
    '/.tarvisk/desktop/host_secret',
    '/.tarvisk/device/vault.bin',
    '/.tarvisk/server/numbers.json',
    '/.tarvisk/server/numbers/data.mdb',
    '/.tarvisk/server/authority.key',
    '/%2etarvisk/page-test-secret',
    '/%2Etarvisk%2Fpage-test-secret',
    '/src/../.tarvisk/page-test-secret',
    '/src/%2e%2e/.tarvisk/page-test-secret',
    '//.tarvisk/page-test-secret',
    `/@fs${PROJECT_ROOT}/.tarvisk/page-test-secret`,
    `/@fs${PROJECT_ROOT}/package-lock.json`,
    '/.tarvisk/page-test-secret?raw',
    '/.tarvisk/page-test-secret?import&raw',
    '/.gitignore',
    '/.git/config',
    '/package-lock.json',
    '/tsconfig.json',
    '/vite.config.ts',
    '/server/index.ts',
    '/desktop/host.ts',
    '/device/vault.ts',
    '/certs/local.ts',
    '/e2e/viewer_page.html',
    '/node_modules/.package-lock.json',
    '/@id//etc/passwd',
  ])('answers 404 for %s', async (target) => {
    const answer = await get(app.origin, target);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain(SECRET);
  });

  it.each([
    '/app.html',
    '/',
    '/index.html',
    '/src/web/page.ts',
    '/assets/tarvisk.png',
    '/@vite/client',
    '/package.json?import',
  ])('still serves %s', async (target) => {
    expect((await get(app.origin, target)).status).toBe(200);
  });
});

describe('the allow-list', () => {
  const root = '/project';
  it.each([
    ['/assets/index-abc.js', { root, built: true }, true],
    ['/app.html', { root, built: true }, true],
    ['/src/main.ts', { root, built: true }, false],
    ['/assets/.hidden', { root, built: true }, false],
    ['/e2e/viewer_page.html', { root, testPages: true }, true],
    ['/e2e/.artifacts/shot.png', { root, testPages: true }, false],
    ['/node_modules/.vite/deps/react.js?v=1', { root, cacheDir: '/project/node_modules/.vite' }, true],
    ['/@fs/tmp/cache/deps/react.js', { root, cacheDir: '/tmp/cache' }, true],
    ['/@fs/tmp/other/secret', { root, cacheDir: '/tmp/cache' }, false],
    ['/src/%ZZ', { root }, false],
    ['/src\\..\\.tarvisk', { root }, false],
  ] as const)('%s with %o: %s', (url, options, allowed) => {
    expect(pageMayServe(url, options)).toBe(allowed);
  });
});

describe('links out of the served folders', () => {
  let folder: string;
  const served: ServedApp[] = [];
  const LINKED = 'linked-secret-' + 'e'.repeat(40);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-page-links-'));
    await mkdir(join(folder, '.tarvisk', 'desktop'), { recursive: true });
    await writeFile(join(folder, '.tarvisk', 'desktop', 'host_secret'), `${LINKED}\n`);
    await mkdir(join(folder, 'outside'));
    await writeFile(join(folder, 'outside', 'x.txt'), LINKED);
    for (const sub of ['src', 'assets', join('dist', 'assets')]) await mkdir(join(folder, sub), { recursive: true });
    await writeFile(join(folder, 'src', 'real.txt'), 'real text');
    await writeFile(join(folder, 'dist', 'app.html'), '<!doctype html><p>app</p>');
    await writeFile(join(folder, 'dist', 'assets', 'main-abc.js'), 'console.log(1);');
    const secret = join(folder, '.tarvisk', 'desktop', 'host_secret');
    await symlink(secret, join(folder, 'src', 'linked.txt'));
    await symlink(secret, join(folder, 'src', 'linked.ts'));
    await symlink(secret, join(folder, 'assets', 'linked.png'));
    await symlink(join(folder, 'outside'), join(folder, 'src', 'outside'));
    await symlink(join(folder, 'src', 'real.txt'), join(folder, 'src', 'alias.txt'));
    await symlink(secret, join(folder, 'dist', 'assets', 'linked.js'));
    await symlink(join(folder, 'dist', 'assets', 'main-abc.js'), join(folder, 'dist', 'assets', 'alias.js'));
  });

  afterAll(async () => {
    await Promise.all(served.map((app) => app.close()));
    await rm(folder, { recursive: true, force: true });
  });

  /** Vite's dev server (or its preview of the built app) for a project at `folder`. */
  async function serve(preview: boolean): Promise<string> {
    const vite = await import('vite');
    const inline = {
      root: folder,
      configFile: join(PROJECT_ROOT, 'vite.config.ts'),
      clearScreen: false,
      logLevel: 'silent' as const,
    };
    if (preview) {
      const server = await vite.preview({ ...inline, preview: { host: '127.0.0.1', port: 0 } });
      served.push({ origin: '', close: () => server.close() });
      return `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
    }
    const server = await vite.createServer({ ...inline, server: { host: '127.0.0.1', port: 0 } });
    await server.listen();
    served.push({ origin: '', close: () => server.close() });
    return `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  }

  it.each([
    ['dev server', '/src/linked.txt', 404],
    ['dev server', '/src/linked.txt?raw', 404],
    ['dev server', '/src/linked.ts', 404],
    ['dev server', '/src/linked', 404],
    ['dev server', '/assets/linked.png', 404],
    ['dev server', '/src/outside/x.txt', 404],
    ['dev server', '/src/alias.txt', 200],
    ['dev server', '/src/real.txt', 200],
    ['preview', '/assets/linked.js', 404],
    ['preview', '/assets/alias.js', 200],
    ['preview', '/assets/main-abc.js', 200],
  ])('the %s answers %s with %i', async (kind, target, status) => {
    const origin = await serve(kind === 'preview');
    const answer = await get(origin, target);
    expect([answer.status, answer.text.includes(LINKED)]).toEqual([status, false]);
  });
});
