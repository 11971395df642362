// @vitest-environment jsdom
// Updates on the home state: when checks run, and how an install fits with viewing and hosting.
import { describe, expect, it, vi } from 'vitest';
import { deferred, homeFixture, identityOf, type HomeFixture } from '../../test/home';
import { homeOnFakeTimers } from '../../test/home_clock';
import { ScriptedChannel } from '../platform/node';
import { UpdateOffer } from '../updates';

const offer = new UpdateOffer(
  '0.2.9',
  'https://updates.example.test/downloads/android/tarvisk-209.apk',
  'a'.repeat(64),
  209,
  1_200_000,
);
const clock = homeOnFakeTimers();
const flush = clock.flush;

function updater(install: () => Promise<string> = async () => 'ok') {
  const runner = {
    checks: 0,
    installs: 0,
    check: async () => (runner.checks++, offer),
    install: async () => (runner.installs++, install()),
  };
  return runner;
}

async function started(runner: ReturnType<typeof updater>): Promise<HomeFixture> {
  const fixture = homeFixture({
    native: new ScriptedChannel({ vaultRead: null }),
    identity: identityOf('123456789'),
    updates: runner,
  });
  clock.keep(fixture);
  fixture.state.initState();
  await flush();
  return fixture;
}

describe('update checks', () => {
  it('run at start-up, every 900 s, on resume and from the app bar, and stop with the screen', async () => {
    const runner = updater();
    const fixture = await started(runner);
    expect(runner.checks).toBe(1);
    expect(fixture.state.updateOffer).toBe(offer);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runner.checks).toBe(2);
    fixture.state.didChangeAppLifecycleState('resumed');
    await fixture.state.checkUpdates();
    expect(runner.checks).toBe(4);
    fixture.state.dispose();
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(runner.checks).toBe(4);
  });
});

describe('installing', () => {
  it('pauses incoming requests, refuses a viewer attempt meanwhile, and restarts them afterwards', async () => {
    const done = deferred<string>();
    const runner = updater(() => done.promise);
    const fixture = await started(runner);
    const installing = fixture.state.installUpdate();
    await flush();
    expect(fixture.state.updateInstalling).toBe(true);
    expect(fixture.hosts[1]!.stopped).toBe(true);
    fixture.state.changeNumberText('111222333');
    await fixture.state.connect();
    expect(fixture.sessions).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fixture.hosts).toHaveLength(2);

    done.resolve('Güncelleme doğrulandı; yükleyici açılıyor.');
    await installing;
    await flush();
    expect(fixture.state.updateInstalling).toBe(false);
    expect(fixture.state.updateMessage).toBe('Güncelleme doğrulandı; yükleyici açılıyor.');
    expect(fixture.hosts).toHaveLength(3);
  });

  it('does nothing while the phone is hosting', async () => {
    const runner = updater();
    const fixture = await started(runner);
    fixture.cycle = async (call) => {
      if (await call.approve(true)) await call.whenStopped;
    };
    fixture.state.pauseIncoming();
    await flush();
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(fixture.state.hosting).toBe(true);
    await fixture.state.installUpdate();
    expect(runner.installs).toBe(0);
  });
});
