// The production page server and the build check, on real loopback HTTP and real files.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIfStale, inputsDigest } from '../server/build_if_stale';
import type { ServedApp } from '../test/demo';
import { serveBuilt } from '../test/serve_built';

let root: string;
let served: ServedApp;

/** One raw request (the path goes out exactly as written). */
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { port } = new URL(served.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvisk-served-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'app.html'), '<!doctype html><p>app</p>');
  await writeFile(join(dist, 'index.html'), '<!doctype html><p>index</p>');
  await writeFile(join(dist, 'assets', 'main-abc.js'), 'console.log(1);');
  await writeFile(join(dist, '.inputs.sha256'), 'secret-ish\n');
  await writeFile(join(root, 'outside.js'), 'outside');
  await symlink(join(root, 'outside.js'), join(dist, 'assets', 'link.js'));
  served = await serveBuilt(dist, 0);
});

afterAll(async () => {
  await served?.close();
  await rm(root, { recursive: true, force: true });
});

describe('serveBuilt', () => {
  it('serves the pages and the hashed assets with their types and caching', async () => {
    const page = await get('/app.html');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><p>app</p>' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    const script = await get('/assets/main-abc.js?v=1');
    expect(script).toMatchObject({ status: 200, body: 'console.log(1);' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toContain('immutable');
    expect((await get('/')).body).toContain('index');
    const head = await get('/app.html', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe(String('<!doctype html><p>app</p>'.length));
  });

  it.each([
    ['/../outside.js'],
    ['/%2e%2e/outside.js'],
    ['/assets/..%2f..%2foutside.js'],
    ['/.inputs.sha256'],
    ['/assets/link.js'],
    ['/missing.html'],
    ['/assets'],
    ['/assets/main-abc.js%00.html'],
  ])('refuses %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/app.html', 'POST')).status).toBe(405);
  });

  it('takes the next port when the asked one is in use', async () => {
    const taken = Number(new URL(served.origin).port);
    const second = await serveBuilt(join(root, 'dist'), taken);
    try {
      expect(Number(new URL(second.origin).port)).toBeGreaterThan(taken);
    } finally {
      await second.close();
    }
  });
});

describe('buildIfStale', () => {
  it('keeps an up-to-date build and notices a changed input', async () => {
    const project = await mkdtemp(join(tmpdir(), 'tarvisk-inputs-'));
    try {
      await mkdir(join(project, 'src'));
      await writeFile(join(project, 'src', 'a.ts'), 'export const a = 1;');
      await writeFile(join(project, 'app.html'), '<p>');
      const digest = await inputsDigest(project);
      expect(await inputsDigest(project)).toBe(digest);
      const outDir = join(project, 'dist');
      await mkdir(outDir);
      await writeFile(join(outDir, 'app.html'), 'built');
      await writeFile(join(outDir, '.inputs.sha256'), `${digest}\n`);
      // Up to date: nothing is built (a build here would fail, as there is no Vite config).
      await expect(buildIfStale({ root: project, outDir })).resolves.toBe(false);

      await writeFile(join(project, 'src', 'a.ts'), 'export const a = 2;');
      expect(await inputsDigest(project)).not.toBe(digest);
      await writeFile(join(project, 'src', 'a.ts'), 'export const a = 1;');
      await writeFile(join(project, 'src', 'b.ts'), '');
      expect(await inputsDigest(project)).not.toBe(digest);
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
});
