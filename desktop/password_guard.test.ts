// Online password guessing against the desktop: guesses compared at a pace over all viewers,
// each guessing viewer held back on its own, and the owner let in whatever strangers guess.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedViewer } from '../test/scripted_viewer';
import { startDesktopStack as startStack, type DesktopStack as Stack } from '../test/stack';
import { loadSecret } from './host';
import { PasswordGuard, type PasswordBounds } from './password_guard';

const bounds: PasswordBounds = {
  passwordGuessesPerMinute: 10,
  passwordDelaySeconds: 1,
  passwordDelayMaxSeconds: 8,
  passwordLockoutFailures: 6,
  passwordLockoutSeconds: 600,
};

function clocked() {
  const clock = { now: 0 };
  return { clock, guard: new PasswordGuard(() => clock.now) };
}

describe('PasswordGuard', () => {
  it('compares one guess every 6 s at most over all viewers, so 10 a minute', () => {
    const { clock, guard } = clocked();
    const waits = [];
    const compared = [];
    for (let index = 0; index < 12; index += 1) {
      const wait = guard.waitForTurn(bounds);
      waits.push(wait);
      clock.now += wait;
      guard.compared();
      compared.push(clock.now);
      // The next guess comes a second after this one.
      clock.now += 1_000;
    }
    expect(waits).toEqual([0, ...Array(11).fill(5_000)]);
    // The eleventh is a minute after the first: ten in any minute.
    expect(compared[10]! - compared[0]!).toBe(60_000);
  });

  it('holds a viewer back after each failure, twice as long each time up to its cap, then locks it out', () => {
    const { clock, guard } = clocked();
    const heldFor = [];
    for (let index = 0; index < 6; index += 1) {
      guard.failed('guesser', bounds);
      let held = 0;
      while (guard.heldBack('guesser', bounds)) {
        clock.now += 1_000;
        held += 1_000;
      }
      heldFor.push(held);
    }
    expect(heldFor).toEqual([1_000, 2_000, 4_000, 8_000, 8_000, 600_000]);
    // After the lockout it starts over.
    guard.failed('guesser', bounds);
    clock.now += 1_000;
    expect(guard.heldBack('guesser', bounds)).toBe(false);
  });

  it('never holds back another viewer, nor one the server gave no tag, for a guesser’s failures', () => {
    const { guard } = clocked();
    for (let index = 0; index < 20; index += 1) guard.failed('guesser', bounds);
    for (let index = 0; index < 20; index += 1) guard.failed(undefined, bounds);
    expect([
      guard.heldBack('guesser', bounds),
      guard.heldBack('owner', bounds),
      guard.heldBack(undefined, bounds),
    ]).toEqual([true, false, false]);
  });

  it.each([
    ['a success', (guard: PasswordGuard) => guard.succeeded('guesser')],
    ['a long pause', (_guard: PasswordGuard, clock: { now: number }) => void (clock.now += 601_000)],
  ])('starts over after %s', (_name, reset) => {
    const { clock, guard } = clocked();
    guard.failed('guesser', bounds);
    clock.now += 1_000;
    guard.failed('guesser', bounds);
    reset(guard, clock);
    guard.failed('guesser', bounds);
    clock.now += 1_000;
    expect(guard.heldBack('guesser', bounds)).toBe(false);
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

  async function attempt(number: string, password: string, localAddress: string): Promise<unknown> {
    const viewer = await ScriptedViewer.join(stack.server, number, localAddress);
    try {
      expect(await viewer.handshake()).toMatchObject({ PasswordRequired: true });
      await viewer.send({ Password: password, RequestApproval: false });
      return (await viewer.json()).Allowed;
    } finally {
      viewer.close();
    }
  }

  it('keeps a guesser out, and lets the owner in with the right password whatever it guessed', async () => {
    const host = await stack.host({
      width: 320,
      height: 200,
      fps: 0,
      password: 'doğru',
      passwordGuessesPerMinute: 300,
      passwordDelaySeconds: 0.01,
      passwordDelayMaxSeconds: 0.01,
      passwordLockoutFailures: 3,
      passwordLockoutSeconds: 600,
    });
    const guesses = [];
    for (let index = 0; index < 5; index += 1) guesses.push(await attempt(host.number, 'tahmin', '127.0.0.3'));
    expect(guesses).toEqual([false, false, false, false, false]);
    expect(host.sessions.map((session) => session.end)).toEqual([
      ...Array(3).fill('wrong password'),
      ...Array(2).fill('password attempts held back'),
    ]);
    // The guesser's own lockout holds even for the right password; the owner elsewhere gets in.
    expect(await attempt(host.number, 'doğru', '127.0.0.3')).toBe(false);
    expect(await attempt(host.number, 'doğru', '127.0.0.4')).toBe(true);
    const tags = host.sessions.map((session) => session.viewer);
    expect(tags.every((tag) => /^[0-9a-f]{32}$/.test(tag ?? ''))).toBe(true);
    expect(new Set(tags).size).toBe(2);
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
