// Online password guessing against the desktop: guesses compared at a pace over all viewers,
// each guessing viewer held back on its own, and the owner let in whatever strangers guess.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultLimits } from '../server/limits';
import { ScriptedViewer } from '../test/scripted_viewer';
import { startDesktopStack as startStack, type DesktopStack as Stack } from '../test/stack';
import { defaultConfig } from './config';
import { loadSecret } from './host';
import { PasswordGuard, type PasswordBounds } from './password_guard';

const bounds: PasswordBounds = {
  passwordGuessesPerMinute: 10,
  passwordFreeFailures: 3,
  passwordDelaySeconds: 2,
  passwordDelayMaxSeconds: 30,
  passwordLockoutFailures: 10,
  passwordLockoutSeconds: 900,
};

describe('PasswordGuard', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** When each of `arrivals` (ms, viewer) has its turn, or how it was refused. */
  async function turns(guard: PasswordGuard, arrivals: [number, string | undefined][], maxWaitMs = 30_000) {
    const start = Date.now();
    const outcomes: (number | string)[] = Array<number | string>(arrivals.length).fill('waiting');
    arrivals.forEach(([at, viewer], index) => {
      setTimeout(() => {
        void guard.turn(viewer, maxWaitMs).then((turn) => {
          outcomes[index] = turn.kind === 'turn' ? Date.now() - start : turn.kind;
        });
      }, at);
    });
    await vi.advanceTimersByTimeAsync(arrivals.at(-1)![0] + maxWaitMs + 1);
    return outcomes;
  }

  it('compares one guess every 6 s at most over all viewers, so 10 a minute, each waiting for its turn', async () => {
    const guard = new PasswordGuard(() => bounds);
    const arrivals = Array.from({ length: 12 }, (_, index) => [index * 1_000, `viewer ${index}`] as [number, string]);
    // Each has its turn once the one before had its, however early it came: the eleventh a
    // minute after the first, so ten in any minute.
    expect(await turns(guard, arrivals, 70_000)).toEqual(arrivals.map((_, index) => index * 6_000));
    // A guess that would wait longer than a person is given to answer is refused unread.
    const fresh = new PasswordGuard(() => bounds);
    expect(
      await turns(
        fresh,
        [
          [0, 'first'],
          [0, 'second'],
          [0, 'third'],
        ],
        10_000,
      ),
    ).toEqual([0, 6_000, 'noTurn']);
  });

  it('lets the first failures of a viewer cost nothing, doubles its wait after more, then locks it out', () => {
    const guard = new PasswordGuard(() => bounds);
    const holds = Array.from({ length: 11 }, () => guard.failed('guesser'));
    expect(holds.map((hold) => hold.holdSeconds)).toEqual([0, 0, 0, 2, 4, 8, 16, 30, 30, 900, 0]);
    expect(holds.map((hold) => hold.lockedOut)).toEqual([...Array(9).fill(false), true, false]);
  });

  it('refuses a locked-out viewer unread at once, and lets another viewer in meanwhile', async () => {
    const guard = new PasswordGuard(() => bounds);
    for (let index = 0; index < 10; index += 1) guard.failed('guesser');
    expect(await guard.turn('guesser', 30_000)).toEqual({ kind: 'lockedOut', seconds: 900 });
    expect(await guard.turn('owner', 30_000)).toEqual({ kind: 'turn', waitedMs: 0 });
  });

  it('gives the next turn to the viewer with the fewest failures, whoever came first', async () => {
    const guard = new PasswordGuard(() => bounds);
    for (let index = 0; index < 3; index += 1) guard.failed('guesser');
    // The guesser takes a turn, then waits for the next one a second before the owner comes.
    expect(
      await turns(guard, [
        [0, 'guesser'],
        [1_000, 'guesser'],
        [2_000, 'owner'],
      ]),
    ).toEqual([0, 12_000, 6_000]);
  });

  it('makes a viewer wait out its own delay, and one the server gave no tag only the shared pace', async () => {
    const guard = new PasswordGuard(() => bounds);
    for (let index = 0; index < 6; index += 1) guard.failed('guesser');
    for (let index = 0; index < 20; index += 1) guard.failed(undefined);
    expect(
      await turns(guard, [
        [0, 'guesser'],
        [0, undefined],
        [0, 'owner'],
      ]),
    ).toEqual([12_000, 0, 6_000]);
  });

  it.each([
    ['a success', (guard: PasswordGuard) => guard.succeeded('guesser')],
    ['a long pause', () => vi.setSystemTime(Date.now() + 901_000)],
  ])('starts over after %s', (_name, reset) => {
    const guard = new PasswordGuard(() => bounds);
    for (let index = 0; index < 5; index += 1) guard.failed('guesser');
    vi.setSystemTime(Date.now() + 30_000);
    reset(guard);
    expect(guard.failed('guesser')).toMatchObject({ count: 1, holdSeconds: 0 });
  });

  it('gives a waiting guess up when its viewer leaves', async () => {
    const guard = new PasswordGuard(() => bounds);
    await guard.turn('first', 30_000);
    const leaving = new AbortController();
    const waiting = guard.turn('second', 30_000, { cancel: leaving.signal });
    leaving.abort();
    expect(await waiting).toEqual({ kind: 'cancelled' });
  });
});

describe('the protective defaults', () => {
  it('are the documented values', () => {
    const config = defaultConfig();
    expect({
      perMinute: config.passwordGuessesPerMinute,
      free: config.passwordFreeFailures,
      delay: config.passwordDelaySeconds,
      delayMax: config.passwordDelayMaxSeconds,
      lockoutAfter: config.passwordLockoutFailures,
      lockoutSeconds: config.passwordLockoutSeconds,
      answerSeconds: config.passwordAnswerSeconds,
      requestSeconds: config.requestSeconds,
      pending: config.pendingViewers,
      pendingPerTag: config.pendingViewersPerTag,
    }).toEqual({
      perMinute: 10,
      free: 3,
      delay: 2,
      delayMax: 30,
      lockoutAfter: 10,
      lockoutSeconds: 900,
      answerSeconds: 30,
      requestSeconds: 10,
      pending: 6,
      pendingPerTag: 2,
    });
    expect({ noShows: defaultLimits.noShowsPerWindow, window: defaultLimits.noShowWindowMs }).toEqual({
      noShows: 3,
      window: 600_000,
    });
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

  it('keeps a locked-out guesser out unread, and lets the owner in with the right password whatever it guessed', async () => {
    const lines: string[] = [];
    const host = await stack.host(
      {
        width: 320,
        height: 200,
        fps: 0,
        password: 'doğru',
        passwordGuessesPerMinute: 300,
        passwordFreeFailures: 1,
        passwordDelaySeconds: 0.01,
        passwordDelayMaxSeconds: 0.01,
        passwordLockoutFailures: 3,
        passwordLockoutSeconds: 600,
      },
      { log: (line) => lines.push(line) },
    );
    const guesses = [];
    for (let index = 0; index < 5; index += 1) guesses.push(await attempt(host.number, 'tahmin', '127.0.0.3'));
    expect(guesses).toEqual([false, false, false, false, false]);
    expect(host.sessions.map((session) => session.end)).toEqual([
      ...Array(3).fill('wrong password'),
      ...Array(2).fill('locked out'),
    ]);
    // The guesser's own lockout holds even for the right password; the owner elsewhere gets in.
    expect(await attempt(host.number, 'doğru', '127.0.0.3')).toBe(false);
    expect(await attempt(host.number, 'doğru', '127.0.0.4')).toBe(true);
    const tags = host.sessions.map((session) => session.viewer);
    expect(tags.every((tag) => /^[0-9a-f]{32}$/.test(tag ?? ''))).toBe(true);
    expect(new Set(tags).size).toBe(2);
    const guesser = tags[0]!.slice(0, 8);
    expect(lines).toContain(`viewer ${guesser} at 127.0.0.3 wrong password (3 in a row): locked out for 600 s`);
    expect(lines.filter((line) => line.includes('refused unread'))).toHaveLength(3);
  });

  it('lets the right password in on its first try when it comes a second after five wrong ones', async () => {
    // Under the default pace; a guess whose turn had not come within 15 s would be refused.
    const lines: string[] = [];
    const host = await stack.host(
      { width: 320, height: 200, fps: 0, password: 'doğru', passwordAnswerSeconds: 15 },
      { log: (line) => lines.push(line) },
    );
    for (let index = 0; index < 5; index += 1) expect(await attempt(host.number, 'yanlış', '127.0.0.5')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await attempt(host.number, 'doğru', '127.0.0.5')).toBe(true);
    expect(host.sessions.map((session) => session.end).slice(0, 5)).toEqual(Array(5).fill('wrong password'));
    expect(lines.some((line) => line.endsWith('held: its password waits for its turn'))).toBe(true);
  }, 60_000);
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
