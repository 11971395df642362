import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INSTALL_FAILED_TEXT,
  INSTALLING_TEXT,
  UPDATE_CHECK_SECONDS,
  UpdateController,
  type UpdateRunner,
} from './update_state';
import { PERMISSION_TEXT, UpdateOffer, VERIFIED_TEXT } from './updates';

const offer = (code = 209, version = '0.2.9') =>
  new UpdateOffer(
    version,
    `https://updates.tarvisk.test/downloads/android/tarvisk-${code}.apk`,
    'ab'.repeat(32),
    code,
    1_000_000,
  );

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A controller over scripted updates and a home screen that logs what is asked of it. */
function setUp(runner: Partial<UpdateRunner> = {}, { canInstall = true } = {}) {
  const log: string[] = [];
  const screen = { mounted: true, busy: false, changes: 0 };
  const updates: UpdateRunner = {
    check: runner.check ?? (async () => offer()),
    install: runner.install ?? (async () => VERIFIED_TEXT),
  };
  const controller = new UpdateController({
    updates: {
      check: () => {
        log.push('check');
        return updates.check();
      },
      install: (given) => {
        log.push(`install ${given.versionCode}`);
        return updates.install(given);
      },
      get installedVersion() {
        return runner.installedVersion;
      },
    },
    canInstall,
    isMounted: () => screen.mounted,
    isBusy: () => screen.busy,
    pauseIncoming: () => log.push('pauseIncoming'),
    startIncoming: () => void log.push('startIncoming'),
    setState: (change) => {
      change();
      screen.changes++;
      log.push(
        `state installing=${controller.updateInstalling} message=${controller.updateMessage || '-'} offer=${controller.updateOffer?.versionCode ?? '-'}${controller.updateChecking ? ' checking' : ''}`,
      );
    },
  });
  return { controller, log, screen };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('checkUpdates', () => {
  it('runs at start and then every 900 seconds until stopped', async () => {
    vi.useFakeTimers();
    const { controller, log } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((line) => line === 'check')).toHaveLength(1);
    expect(controller.updateOffer?.versionCode).toBe(209);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_SECONDS * 1000 - 1);
    expect(log.filter((line) => line === 'check')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.filter((line) => line === 'check')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_SECONDS * 1000);
    expect(log.filter((line) => line === 'check')).toHaveLength(3);
    controller.start(); // a second start keeps one timer
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_SECONDS * 1000);
    expect(log.filter((line) => line === 'check')).toHaveLength(5);
    controller.stop();
    controller.stop();
    expect(controller.updateTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_SECONDS * 3000);
    expect(log.filter((line) => line === 'check')).toHaveLength(5);
  });

  it('checks nothing and installs nothing where the platform has no installer', async () => {
    vi.useFakeTimers();
    const { controller, log } = setUp({}, { canInstall: false });
    controller.start();
    await controller.checkUpdates();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_SECONDS * 3000);
    expect(controller.updateTimer).toBeUndefined();
    controller.updateOffer = offer();
    await controller.installUpdate();
    expect(log).toEqual([]);
  });

  it('sets the offer to what the check yields, also none', async () => {
    let next: UpdateOffer | undefined = offer(210);
    const { controller } = setUp({ check: async () => next });
    await controller.checkUpdates();
    expect(controller.updateOffer?.versionCode).toBe(210);
    next = undefined;
    await controller.checkUpdates();
    expect(controller.updateOffer).toBeUndefined();
  });

  it('ignores a failed check: nothing changes and the earlier offer stays', async () => {
    let fail = false;
    const { controller } = setUp({
      check: async () => {
        if (fail) throw new Error('no server');
        return offer();
      },
    });
    await controller.checkUpdates();
    const banner = controller.banner;
    fail = true;
    const checking = controller.checkUpdates();
    // The check shows while it runs, and only that.
    expect(controller.updateChecking).toBe(true);
    await expect(checking).resolves.toBeUndefined();
    expect(controller.updateChecking).toBe(false);
    expect(controller.updateOffer?.versionCode).toBe(209);
    expect(controller.banner).toEqual(banner);
  });

  it('changes nothing when the screen is gone by the time the check yields', async () => {
    const answer = deferred<UpdateOffer | undefined>();
    const { controller, screen } = setUp({ check: () => answer.promise });
    const checking = controller.checkUpdates();
    expect(screen.changes).toBe(1); // the check shows
    screen.mounted = false;
    answer.resolve(offer());
    await checking;
    expect(controller.updateOffer).toBeUndefined();
    expect(screen.changes).toBe(1);
    expect(controller.updateChecking).toBe(false);
  });

  it('is skipped while an update is being installed', async () => {
    const installing = deferred<string>();
    const { controller, log } = setUp({ install: () => installing.promise });
    await controller.checkUpdates();
    const done = controller.installUpdate();
    await controller.checkUpdates();
    expect(log.filter((line) => line === 'check')).toHaveLength(1);
    installing.resolve(VERIFIED_TEXT);
    await done;
    // The install's end checks once more, and checks run again from then on.
    expect(log.filter((line) => line === 'check')).toHaveLength(2);
    await controller.checkUpdates();
    expect(log.filter((line) => line === 'check')).toHaveLength(3);
  });
});

describe('installUpdate', () => {
  it('pauses incoming requests, installs, shows the result, restarts them and checks again', async () => {
    const { controller, log } = setUp();
    await controller.checkUpdates();
    log.length = 0;
    await controller.installUpdate();
    await settle();
    expect(log).toEqual([
      `state installing=true message=${INSTALLING_TEXT} offer=209`,
      'pauseIncoming',
      'install 209',
      `state installing=true message=${VERIFIED_TEXT} offer=209`,
      `state installing=false message=${VERIFIED_TEXT} offer=209`,
      `state installing=false message=${VERIFIED_TEXT} offer=209 checking`,
      'check',
      'startIncoming',
      `state installing=false message=${VERIFIED_TEXT} offer=209`,
    ]);
  });

  it('offers an installed version no more, names it, and a second tap reports nothing', async () => {
    // The native side reports the new version once its package is installed.
    const runner: { -readonly [K in keyof UpdateRunner]?: UpdateRunner[K] } = {};
    let installed = false;
    runner.check = async () => (installed ? undefined : offer(209, '0.2.9'));
    runner.install = async () => {
      installed = true;
      runner.installedVersion = '0.2.9';
      return VERIFIED_TEXT;
    };
    runner.installedVersion = '0.2.8';
    const { controller, log } = setUp(runner);
    await controller.checkUpdates();
    expect(controller.installedVersion).toBe('0.2.8');
    await controller.installUpdate();
    await settle();
    expect(controller.updateOffer).toBeUndefined();
    expect(controller.installedVersion).toBe('0.2.9');
    expect(controller.banner).toEqual({ text: VERIFIED_TEXT, buttonLabel: 'Güncelle', buttonEnabled: false });
    log.length = 0;
    await controller.installUpdate();
    expect(log).toEqual([]);
    expect(controller.updateMessage).toBe(VERIFIED_TEXT);
  });

  it('shows the permission text that the install yields', async () => {
    const { controller } = setUp({ install: async () => PERMISSION_TEXT });
    await controller.checkUpdates();
    await controller.installUpdate();
    expect(controller.updateMessage).toBe(PERMISSION_TEXT);
    expect(controller.updateInstalling).toBe(false);
  });

  it('shows the failure text when the install fails, and starts incoming requests again', async () => {
    const { controller, log } = setUp({ install: async () => Promise.reject(new Error('hash')) });
    await controller.checkUpdates();
    await controller.installUpdate();
    await settle();
    expect(controller.updateMessage).toBe(INSTALL_FAILED_TEXT);
    expect(controller.updateInstalling).toBe(false);
    expect(log).toContain('startIncoming');
    // The offer stays for another try.
    expect(controller.updateOffer?.versionCode).toBe(209);
  });

  it('does nothing without an offer, while busy or while installing', async () => {
    const installing = deferred<string>();
    const { controller, log, screen } = setUp({ install: () => installing.promise });
    await controller.installUpdate();
    expect(log).toEqual([]);
    await controller.checkUpdates();
    log.length = 0;
    screen.busy = true;
    await controller.installUpdate();
    expect(log).toEqual([]);
    screen.busy = false;
    const first = controller.installUpdate();
    await controller.installUpdate();
    expect(log.filter((line) => line.startsWith('install'))).toHaveLength(1);
    installing.resolve(VERIFIED_TEXT);
    await first;
  });

  it('changes nothing and starts nothing once the screen is gone', async () => {
    const installing = deferred<string>();
    const { controller, log, screen } = setUp({ install: () => installing.promise });
    await controller.checkUpdates();
    const done = controller.installUpdate();
    screen.mounted = false;
    log.length = 0;
    installing.resolve(VERIFIED_TEXT);
    await done;
    await settle();
    expect(log).toEqual([]);
    expect(controller.updateMessage).toBe(INSTALLING_TEXT);
  });
});

describe('the banner', () => {
  it('goes through the banner states of an install', async () => {
    let next: UpdateOffer | undefined;
    const installing = deferred<string>();
    const { controller, screen } = setUp({ check: async () => next, install: () => installing.promise });

    // No offer: hidden, and the app bar shows the plain update symbol.
    await controller.checkUpdates();
    expect(controller.banner).toBeUndefined();
    expect(controller.offerShown).toBe(false);

    // Offered.
    next = offer(209, '0.2.9');
    await controller.checkUpdates();
    expect(controller.offerShown).toBe(true);
    expect(controller.banner).toEqual({
      text: 'Yeni sürüm 0.2.9 hazır. Ayarlarınız korunarak güncellenir.',
      buttonLabel: 'Güncelle',
      buttonEnabled: true,
    });
    // A session or a hosted request disables the button.
    screen.busy = true;
    expect(controller.banner?.buttonEnabled).toBe(false);
    screen.busy = false;

    // Installing.
    const done = controller.installUpdate();
    expect(controller.banner).toEqual({ text: INSTALLING_TEXT, buttonLabel: 'İndiriliyor…', buttonEnabled: false });

    // Result shown, the button enabled again while the offer is set.
    installing.resolve(VERIFIED_TEXT);
    await done;
    expect(controller.banner).toEqual({ text: VERIFIED_TEXT, buttonLabel: 'Güncelle', buttonEnabled: true });

    // The message stays for the rest of the run, even when a check finds nothing any more.
    next = undefined;
    await controller.checkUpdates();
    expect(controller.banner).toEqual({ text: VERIFIED_TEXT, buttonLabel: 'Güncelle', buttonEnabled: false });
    next = offer(210, '0.2.10');
    await controller.checkUpdates();
    expect(controller.banner?.text).toBe(VERIFIED_TEXT);
  });
});
