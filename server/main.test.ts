import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, hex } from '../test/server_clients';
import type { RunningServer } from './index';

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
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', folder, '--new-data'],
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
});
