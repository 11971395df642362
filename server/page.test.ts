// The phone page as the server hands it out over real HTTPS, from a real build made with the
// shell plugin: its headers, the manifest and its icons, the worker's list of files, the
// assets' caching, and that nothing outside what the page needs ever leaves the build folder.
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, hex } from '../test/server_clients';
import { buildShellFixture, type ShellFixture } from '../test/shell_fixture';
import { contentSecurityPolicy } from './page';
import { startServer, type RunningServer } from './index';

interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET (or `method`) of `path` exactly as written: no client tidies it up first. */
function fetchRaw(
  server: RunningServer,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method,
        headers,
        ca: server.authorityPem,
        servername: 'localhost',
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** The list of files in a built worker: its placeholder became a string literal of JSON. */
function workerShell(code: string): { version: string; files: string[] } {
  const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(code)?.[1];
  if (literal === undefined) throw new Error('the worker holds no list of files');
  return JSON.parse(JSON.parse(literal) as string) as { version: string; files: string[] };
}

let fixture: ShellFixture;
let server: RunningServer;
const logLines: string[] = [];
const SECRET = `secret ${hex(16)}`;

beforeAll(async () => {
  fixture = await buildShellFixture();
  // What lies beside the build, and ways a planted file might lead to it.
  await writeFile(join(fixture.dist, '..', 'secret.js'), SECRET);
  await writeFile(join(fixture.dist, 'assets', '.hidden.js'), SECRET);
  await symlink(join(fixture.dist, '..', 'secret.js'), join(fixture.dist, 'assets', 'link.js'));
  await mkdir(join(fixture.dist, 'assets', 'inner'));
  await writeFile(join(fixture.dist, 'assets', 'inner', 'x.js'), SECRET);
  await writeFile(join(fixture.dist, '.inputs.sha256'), SECRET);
  await writeFile(join(fixture.dist, 'app.html'), SECRET);
  server = await startServer({ pageDir: fixture.dist, log: (line) => logLines.push(line) });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await fixture?.close();
});

describe('the phone page at the server\u2019s own address', () => {
  it('serves the built page at "/" with a policy that keeps it to its own origin', async () => {
    expect(server.pageUrl).toBe(`${server.origin}/`);
    const page = await fetchRaw(server, '/');
    expect(page.status).toBe(200);
    expect(page.body.equals(await readFile(join(fixture.dist, 'phone.html')))).toBe(true);
    expect(page.body.toString()).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(page.headers['content-security-policy']).split('; ');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' wss://127.0.0.1:${server.port}`);
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // A query (the app's own state) leaves the page as it is; HEAD gives the head only.
    expect((await fetchRaw(server, '/?from=home')).body.equals(page.body)).toBe(true);
    const head = await fetchRaw(server, '/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(page.body.length));
    expect(head.body.length).toBe(0);
    expect((await fetchRaw(server, '/', 'POST')).status).toBe(405);
  });

  it('has a manifest whose icons are PNGs of their stated sizes', async () => {
    const answer = await fetchRaw(server, '/manifest.webmanifest');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    const manifest = JSON.parse(answer.body.toString()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Tarvisk',
      short_name: 'Tarvisk',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#17111f',
      background_color: '#17111f',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string }>;
    expect(icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of icons) {
      const image = await fetchRaw(server, icon.src);
      expect(image.status, icon.src).toBe(200);
      expect(image.headers['content-type']).toBe('image/png');
      const size = Number(icon.sizes.split('x')[0]);
      const decoded = await sharp(image.body).metadata();
      expect([decoded.format, decoded.width, decoded.height], icon.src).toEqual(['png', size, size]);
    }
  });

  it('hands the worker the whole shell, every file of which the server serves', async () => {
    const answer = await fetchRaw(server, '/sw.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    const shell = workerShell(answer.body.toString());
    // The worker's cache refuses a list that names a file twice.
    expect(new Set(shell.files).size).toBe(shell.files.length);
    const built = (await readdir(join(fixture.dist, 'assets'), { withFileTypes: true }))
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && entry.name !== 'link.js')
      .map((entry) => `/assets/${entry.name}`);
    expect([...shell.files].sort()).toEqual(['/', '/manifest.webmanifest', ...built].sort());
    for (const file of shell.files) expect((await fetchRaw(server, file)).status, file).toBe(200);
  });

  it('lets browsers keep hashed assets for good', async () => {
    const name = (await readdir(join(fixture.dist, 'assets'))).find((entry) => /^phone-.*\.js$/.test(entry))!;
    const asset = await fetchRaw(server, `/assets/${name}`);
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    expect(asset.body.equals(await readFile(join(fixture.dist, 'assets', name)))).toBe(true);
  });

  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1.0, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip;q=0', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('sends text compressed to a browser that takes it (Accept-Encoding %j)', async (accepted, encoding) => {
    const name = (await readdir(join(fixture.dist, 'assets'))).find((entry) => /^phone-.*\.js$/.test(entry))!;
    const original = await readFile(join(fixture.dist, 'assets', name));
    const asset = await fetchRaw(server, `/assets/${name}`, 'GET', { 'Accept-Encoding': accepted });
    expect(asset.headers['content-encoding']).toBe(encoding);
    expect(asset.headers.vary).toBe('Accept-Encoding');
    expect((encoding === 'gzip' ? gunzipSync(asset.body) : asset.body).equals(original)).toBe(true);
    // Pictures are sent as they are.
    const icon = (await readdir(join(fixture.dist, 'assets'))).find((entry) => entry.endsWith('.png'))!;
    const picture = await fetchRaw(server, `/assets/${icon}`, 'GET', { 'Accept-Encoding': accepted });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body.equals(await readFile(join(fixture.dist, 'assets', icon)))).toBe(true);
  });

  it.each([
    '/phone.html',
    '/app.html',
    '/.inputs.sha256',
    '/assets',
    '/assets/',
    '/assets/.hidden.js',
    '/assets/link.js',
    '/assets/inner/x.js',
    '/assets/inner',
    '/assets/../secret.js',
    '/assets/..%2fsecret.js',
    '/assets/%2e%2e/secret.js',
    '/assets/%2ehidden.js',
    '/assets/phone.html',
    '/sw.js/../secret.js',
    '/../secret.js',
  ])('never serves %s', async (path) => {
    const answer = await fetchRaw(server, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it('leaves the rendezvous API on the same origin as it was, and logs no path a client chose', async () => {
    const answer = await call(server, 'POST', 'devices/automatic', { secret: hex(32) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toBeUndefined();
    expect(logLines.some((line) => line.startsWith('GET page 200'))).toBe(true);
    expect(logLines.filter((line) => line.includes('secret') || line.includes('hidden'))).toEqual([]);
  });

  it('serves no page without a build, or from a folder that has none', async () => {
    for (const pageDir of [undefined, join(fixture.dist, 'assets')]) {
      const bare = await startServer({ pageDir });
      try {
        expect(bare.pageUrl).toBeUndefined();
        expect((await fetchRaw(bare, '/')).status).toBe(404);
      } finally {
        await bare.close();
      }
    }
  });
});

describe('the page\u2019s policy', () => {
  it.each([
    ['127.0.0.1:8443', "connect-src 'self' wss://127.0.0.1:8443"],
    ['Tarvisk.Example.org', "connect-src 'self' wss://tarvisk.example.org"],
    ['[fd00::1]:8443', "connect-src 'self' wss://[fd00::1]:8443"],
    // A Host that is not a plain name or address is left out, never written into the policy.
    ["evil.example; script-src 'unsafe-inline'", "connect-src 'self'"],
    ['a b', "connect-src 'self'"],
    [undefined, "connect-src 'self'"],
  ])('for Host %s names %s', (host, expected) => {
    const policy = contentSecurityPolicy(host).split('; ');
    expect(policy).toContain(expected);
    expect(policy.filter((part) => part.startsWith('script-src'))).toEqual(["script-src 'self'"]);
  });
});
