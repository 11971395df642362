import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../test/server_clients';
import { demoPackage, publishRelease } from './updates';
import { startServer, type RunningServer } from './index';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose path goes out exactly as written (no URL normalisation of ".." or "%2e"). */
function raw(server: RunningServer, path: string, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method,
        ca: server.authorityPem,
        agent: false,
        servername: 'localhost',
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
    request.on('error', reject);
    request.end();
  });
}

describe('update files', () => {
  let root: string;
  let folder: string;
  let server: RunningServer;
  let release: Awaited<ReturnType<typeof publishRelease>>;
  const lines: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarvisk-update-files-'));
    folder = join(root, 'updates');
    release = await publishRelease(folder, {
      versionCode: 209,
      version: '0.2.9',
      bytes: demoPackage('0.2.9', 1_000_123),
    });
    await writeFile(join(folder, '.hidden.json'), '{"secret": true}');
    await writeFile(join(folder, 'notes.txt'), 'not served');
    await mkdir(join(folder, 'sub.apk'));
    await writeFile(join(root, 'outside.json'), '{"outside": true}');
    await symlink(join(root, 'outside.json'), join(folder, 'link.json'));
    server = await startServer({ port: 0, updatesDir: folder, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('serves the manifest as JSON, not to be cached unchecked', async () => {
    const answer = await raw(server, '/downloads/android/latest.json');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const manifest = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
    expect(manifest).toEqual({
      versionCode: 209,
      version: '0.2.9',
      size: 1_000_123,
      sha256: release.sha256,
      url: '/downloads/android/tarvisk-209.apk',
    });
  });

  it('serves the package beside it as an Android package with its true size and hash', async () => {
    const answer = await raw(server, '/downloads/android/tarvisk-209.apk');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(answer.headers['content-length']).toBe('1000123');
    expect(answer.body.length).toBe(1_000_123);
    expect(createHash('sha256').update(answer.body).digest('hex')).toBe(release.sha256);
    expect(answer.body.equals(await readFile(join(folder, 'tarvisk-209.apk')))).toBe(true);
  });

  it('answers HEAD with the head only and refuses other methods', async () => {
    const head = await raw(server, '/downloads/android/latest.json', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    const post = await raw(server, '/downloads/android/latest.json', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it.each([
    ['the folder', '/downloads/android/'],
    ['the folder without its slash', '/downloads/android'],
    ['the downloads folder', '/downloads/'],
    ['a folder named like a package', '/downloads/android/sub.apk'],
    ['a missing file', '/downloads/android/tarvisk-210.apk'],
    ['"..", out of the folder', '/downloads/android/../android/latest.json'],
    ['".." to a file outside', '/downloads/android/../../outside.json'],
    ['".." encoded', '/downloads/android/%2e%2e/outside.json'],
    ['".." encoded in capitals', '/downloads/android/%2E%2E%2Foutside.json'],
    ['an encoded slash', '/downloads/android%2flatest.json'],
    ['an encoded name', '/downloads/android/latest%2ejson'],
    ['a backslash', '/downloads/android/..\\outside.json'],
    ['a dot-file', '/downloads/android/.hidden.json'],
    ['the temporary files of a publish', '/downloads/android/.tmp'],
    ['a file of another kind', '/downloads/android/notes.txt'],
    ['a link out of the folder', '/downloads/android/link.json'],
    ['a file one folder down', '/downloads/android/x/latest.json'],
  ])('answers 404 for %s', async (_name, path) => {
    const answer = await raw(server, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('outside');
    expect(answer.body.toString()).not.toContain('secret');
    expect(answer.body.toString()).not.toContain('latest');
  });

  it('ignores a query and leaves the rendezvous API where it was', async () => {
    expect((await raw(server, '/downloads/android/latest.json?x=1')).status).toBe(200);
    const automatic = await call(server, 'POST', 'devices/automatic', { secret: 'a'.repeat(64) });
    expect(automatic.status).toBe(200);
    expect((await call(server, 'GET', 'nothing-here')).status).toBe(404);
  });

  it('logs the route and status, never the name a client asked for', () => {
    expect(lines).toContain('GET downloads 200');
    expect(lines.join('\n')).not.toContain('hidden');
    expect(lines.join('\n')).not.toContain('%2e');
  });

  it('serves nothing under /downloads without an updates folder', async () => {
    const plain = await startServer({ port: 0 });
    try {
      expect((await raw(plain, '/downloads/android/latest.json')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('publishRelease', () => {
  it('writes the package, then a manifest with its true size and SHA-256', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tarvisk-publish-'));
    try {
      const bytes = demoPackage('1.0.0', 1_000_000);
      const release = await publishRelease(folder, { versionCode: 10000, version: '1.0.0', bytes });
      expect(release.size).toBe(1_000_000);
      expect(release.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(JSON.parse(await readFile(join(folder, 'latest.json'), 'utf8'))).toEqual(release.manifest);
      expect(bytes.subarray(0, 21).toString()).toBe('Tarvisk demo package ');
      await expect(
        publishRelease(folder, { versionCode: 1, version: 'x', bytes, fileName: '../x.apk' }),
      ).rejects.toThrow('not a package name');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('npm run server -- --updates DIR', () => {
  it('serves the folder under /downloads/android/ and says where', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tarvisk-cli-updates-'));
    const folder = join(root, 'files');
    await publishRelease(folder, { versionCode: 300, version: '0.3.0', bytes: demoPackage('0.3.0', 1_000_000) });
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--data-dir',
        join(root, 'data'),
        '--new-data',
        '--updates',
        folder,
        '--no-page',
        '--quiet',
      ],
      {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on https:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
          if (match && output.includes('Update files:')) resolve(Number(match[1]));
        });
        child.once('exit', () => reject(new Error(output)));
      });
      expect(output).toContain(`Update files: ${folder} at https://127.0.0.1:${port}/downloads/android/`);
      const authorityPem = await readFile(join(root, 'data', 'authority.pem'), 'utf8');
      const answer = await raw({ port, authorityPem } as RunningServer, '/downloads/android/latest.json');
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body.toString()).versionCode).toBe(300);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
      await rm(root, { recursive: true, force: true });
    }
  });
});
