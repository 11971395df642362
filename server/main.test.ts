import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, hex } from '../test/server_clients';
import { buildShellFixture } from '../test/shell_fixture';
import type { RunningServer } from './index';

/** `npm run server` with `args` until it prints what `ready` looks for; its output so far and
 *  a way to stop it. */
function run(args: string[], ready: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) resolve(output);
    });
    child.once('exit', () => reject(new Error(output)));
  });
  return { child, exited, started, output: () => output };
}

describe('npm run server', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-cli-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('listens where it says, prints the authority and stops on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', folder, '--new-data', '--no-page'],
      {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (https:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
          if (match && /authority.*: (.+authority\.pem)/.test(output)) resolve(match[1]!);
        });
        child.once('exit', () => reject(new Error(output)));
      });
      const authorityPath = /authority.*: (.+authority\.pem)/.exec(output)![1]!;
      const url = new URL(address);
      const server = {
        rendezvousBase: address,
        authorityPem: await readFile(authorityPath, 'utf8'),
        port: Number(url.port),
      } as unknown as RunningServer;
      const secret = hex(32);
      const answer = await call(server, 'POST', 'devices/automatic', { secret });
      expect(answer.json.number).toMatch(/^[0-9]{9}$/);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output).toContain('automatic 200');
      expect(output.toLowerCase()).not.toContain(secret);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('says where it serves the phone page, and serves it there', async () => {
    const fixture = await buildShellFixture();
    const server = run(
      ['--port', '0', '--data-dir', join(folder, 'with-page'), '--new-data', '--page', fixture.dist, '--quiet'],
      /Phone page: .*\n[^]*authority.*\.pem\n/,
    );
    try {
      const output = await server.started;
      const address = /Phone page: (https:\/\/127\.0\.0\.1:\d+\/) \(from (.+)\)/.exec(output);
      expect(address?.[2]).toBe(fixture.dist);
      const authorityPath = /authority.*: (.+authority\.pem)/.exec(output)![1]!;
      const ca = await readFile(authorityPath, 'utf8');
      const answer = await fetch(address![1]!, { dispatcher: new Agent({ connect: { ca } }) });
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe(await readFile(join(fixture.dist, 'phone.html'), 'utf8'));
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      server.child.kill('SIGKILL');
      await fixture.close();
    }
  });

  it('says when there is no page to serve', async () => {
    const server = run(
      ['--port', '0', '--data-dir', join(folder, 'no-page'), '--new-data', '--page', folder],
      /Phone page: .*\n/,
    );
    try {
      expect(await server.started).toContain(`Phone page: none (${join(folder, 'phone.html')} is missing)`);
    } finally {
      server.child.kill('SIGKILL');
    }
  });
});
