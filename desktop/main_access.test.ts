// A real desktop started without a way to ask its person refuses to start, and says why.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, 'main.ts');

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', MAIN, ...args], { env, timeout: 20_000 }, (error, _stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr }),
    );
  });
}

describe('starting a real desktop', () => {
  const env = { ...process.env, TARVISK_DESKTOP_PASSWORD: '' };
  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['with neither a password nor approval', ['--display', ':999'], env, /lets no viewer in unasked: give --password/],
    ['with a bare --display and no DISPLAY', ['--display', '--approve'], { ...env, DISPLAY: '' }, /DISPLAY is not set/],
  ])('%s refuses with a clear message', async (_name, args, environment, message) => {
    const { code, stderr } = await run(args, environment);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});
