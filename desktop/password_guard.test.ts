// Online password guessing against the desktop: refusals that wait longer each time, then a
// lockout during which even the right password is refused, as the viewer sees it.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedViewer } from '../test/scripted_viewer';
import { startDesktopStack as startStack, type DesktopStack as Stack } from '../test/stack';
import { loadSecret } from './host';
import { PasswordGuard, type PasswordBounds } from './password_guard';

const bounds: PasswordBounds = {
  passwordDelaySeconds: 1,
  passwordDelayMaxSeconds: 8,
  passwordLockoutFailures: 6,
  passwordLockoutSeconds: 600,
};

describe('PasswordGuard', () => {
  it('waits twice as long after each failure up to its cap, then locks for the lockout time', () => {
    let now = 0;
    const guard = new PasswordGuard(() => now);
    const delays = [];
    for (let index = 0; index < 6; index += 1) delays.push(guard.failed(bounds));
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 8_000, 8_000]);
    expect(guard.locked()).toBe(true);
    now += 8_000 + 599_000;
    expect(guard.locked()).toBe(true);
    now += 2_000;
    expect(guard.locked()).toBe(false);
    expect(guard.failed(bounds)).toBe(1_000);
  });

  it.each([
    ['a success', (guard: PasswordGuard) => guard.succeeded()],
    ['a long pause', (_guard: PasswordGuard, advance: (ms: number) => void) => advance(601_000)],
  ])('starts over after %s', (_name, reset) => {
    let now = 0;
    const guard = new PasswordGuard(() => now);
    guard.failed(bounds);
    guard.failed(bounds);
    reset(guard, (ms) => (now += ms));
    expect(guard.failed(bounds)).toBe(1_000);
  });
});

describe('password attempts at the desktop', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function attempt(number: string, password: string): Promise<{ allowed: unknown; waited: number }> {
    const viewer = await ScriptedViewer.join(stack.server, number);
    try {
      expect(await viewer.handshake()).toMatchObject({ PasswordRequired: true });
      const sent = performance.now();
      await viewer.send({ Password: password, RequestApproval: false });
      const reply = await viewer.json();
      return { allowed: reply.Allowed, waited: performance.now() - sent };
    } finally {
      viewer.close();
    }
  }

  it('refuses wrong passwords later each time, then even the right one until the lockout ends', async () => {
    const host = await stack.host({
      width: 320,
      height: 200,
      fps: 0,
      password: 'doğru',
      passwordDelaySeconds: 0.2,
      passwordDelayMaxSeconds: 0.4,
      passwordLockoutFailures: 3,
      // Long enough that a busy machine's slower attempts still fall inside the window.
      passwordLockoutSeconds: 6,
    });
    const wrong: Array<{ allowed: unknown; waited: number }> = [];
    for (let index = 0; index < 3; index += 1) wrong.push(await attempt(host.number, 'tahmin'));
    expect(wrong.map((result) => result.allowed)).toEqual([false, false, false]);
    // At least the growing delay (a little slack for timer rounding).
    expect(wrong.map((result, index) => result.waited >= [200, 400, 400][index]! - 20)).toEqual([true, true, true]);

    const locked = await attempt(host.number, 'doğru');
    expect(locked.allowed).toBe(false);
    expect(host.sessions.at(-1)?.end).toBe('password attempts locked out');

    await new Promise((resolve) => setTimeout(resolve, 6_500));
    expect((await attempt(host.number, 'doğru')).allowed).toBe(true);
  });
});

describe('the host secret', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvisk-secret-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['cut short', 'ab12'],
    ['not hexadecimal', 'z'.repeat(64)],
    ['empty', ''],
  ])('refuses a secret file that is %s, naming it, and leaves it as it is', async (_name, content) => {
    const dataDir = await mkdtemp(join(folder, 'desktop-'));
    await writeFile(join(dataDir, 'host_secret'), content);
    await expect(loadSecret(dataDir)).rejects.toThrow(join(dataDir, 'host_secret'));
    expect(await readFile(join(dataDir, 'host_secret'), 'utf8')).toBe(content);
  });

  it('makes a secret once and reads the same one after', async () => {
    const dataDir = join(folder, 'fresh');
    const made = await loadSecret(dataDir);
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    expect(await loadSecret(dataDir)).toBe(made);
  });
});
