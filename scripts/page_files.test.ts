// The page server hands out the app's files and nothing else: not the data folder beside
// them (the desktop's secret, the vault, the server's numbers), no dot-file, no other source.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, serveWithVite, type ServedApp } from './demo';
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
let madeDataDir = false;
let app: ServedApp;

beforeAll(async () => {
  // The default data folder of `npm start`, with a stand-in secret where the desktop keeps its own.
  await mkdir(join(dataDir, 'desktop'), { recursive: true, mode: 0o700 }).then((made) => {
    madeDataDir = made !== undefined;
  });
  await writeFile(join(dataDir, 'page-test-secret'), `${SECRET}\n`, { mode: 0o600 });
  app = await serveWithVite(0);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await rm(join(dataDir, 'page-test-secret'), { force: true });
  if (madeDataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('the page server', () => {
  it.each([
    '/.tarvisk/page-test-secret',
    '/.tarvisk/desktop/host_secret',
    '/.tarvisk/device/vault.bin',
    '/.tarvisk/server/numbers.json',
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
