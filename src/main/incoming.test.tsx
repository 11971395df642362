// @vitest-environment jsdom
// Incoming requests on the home state without drawing it: the phone's number, cycle after
// cycle, pausing, the approval and its endings, and the lifecycle rules of the host role.
import { describe, expect, it, vi } from 'vitest';
import {
  deferred,
  homeFixture,
  identityOf,
  untilClosed,
  untilStopped,
  type CycleCall,
  type HomeFixture,
} from '../../test/home';
import { homeOnFakeTimers } from '../../test/home_clock';
import { ConnectionError, FormatError } from '../errors';
import { ScriptedChannel } from '../platform/node';
import { openDialogCount } from '../ui/dialogs';

const clock = homeOnFakeTimers();
const flush = clock.flush;

function fixtureWith(options: Parameters<typeof homeFixture>[0] = {}): HomeFixture {
  const fixture = homeFixture({
    native: new ScriptedChannel({ vaultRead: null }),
    identity: identityOf('123456789'),
    ...options,
  });
  clock.keep(fixture);
  return fixture;
}

async function started(options: Parameters<typeof homeFixture>[0] = {}): Promise<HomeFixture> {
  const fixture = fixtureWith(options);
  fixture.state.initState();
  await flush();
  return fixture;
}

/** The incoming hosts, leaving out the identity host. */
const cycles = (fixture: HomeFixture) => fixture.hosts.slice(1);

describe('the phone number', () => {
  it('shows a stored number at once, then the confirmed one, then starts the first cycle', async () => {
    const identity = deferred();
    const seen: string[] = [];
    const fixture = fixtureWith({
      native: new ScriptedChannel({ vaultRead: (args) => (args?.id === 'host_number' ? '987-654-321' : null) }),
      identity: async (host) => {
        await identity.promise;
        host.number = '987654321';
      },
      cycle: async (call) => {
        call.onStatus('Telefon kimliği hazırlanıyor…');
        await call.whenStopped;
      },
    });
    fixture.state.subscribe(() => seen.push(`${fixture.state.phoneNumber}|${fixture.state.incomingStatus}`));
    fixture.state.initState();
    await flush();
    expect(fixture.state.phoneNumber).toBe('987654321');
    expect(fixture.state.identityLoading).toBe(true);
    expect(fixture.state.incomingStatus).toBe('Cihaz numarası hazırlanıyor…');
    identity.resolve();
    await flush();
    expect(seen).toContain('987654321|Numaranız hazır · Ekran paylaşımı kapalı');
    expect(fixture.state.incomingStatus).toBe('Telefon kimliği hazırlanıyor…');
    expect(fixture.state.identityLoading).toBe(false);
    expect(cycles(fixture)).toHaveLength(1);
  });

  it.each([
    ['the server cannot be reached', null, () => Promise.reject(new ConnectionError('x'))],
    ['the stored number is damaged', '12345', identityOf('123456789')],
  ])('when %s, says so, keeps what it had and starts no cycle until "Yenile"', async (_case, stored, identity) => {
    const fixture = await started({ native: new ScriptedChannel({ vaultRead: stored }), identity });
    expect(fixture.state.incomingStatus).toBe('Numara doğrulanamadı. İnterneti kontrol edip yeniden deneyin.');
    expect(fixture.state.phoneNumber).toBe('');
    expect(fixture.state.identityLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cycles(fixture)).toHaveLength(0);

    fixture.native.on('vaultRead', null);
    fixture.identity = identityOf('123456789');
    await fixture.state.loadIdentity();
    await flush();
    expect(fixture.state.phoneNumber).toBe('123456789');
    expect(cycles(fixture)).toHaveLength(1);
  });

  it('does not run the identity step twice at once', async () => {
    const identity = deferred();
    let steps = 0;
    const fixture = await started({
      identity: async (host) => {
        steps++;
        await identity.promise;
        host.number = '123456789';
      },
    });
    void fixture.state.loadIdentity();
    identity.resolve();
    await flush();
    expect(steps).toBe(1);
  });
});

describe('cycles', () => {
  it('switching off stops the waiting cycle and starts none; switching on starts one at once', async () => {
    const fixture = await started();
    const first = cycles(fixture)[0]!;
    fixture.state.toggleIncoming();
    expect(first.stopped).toBe(true);
    await flush();
    expect(fixture.state.incomingEnabled).toBe(false);
    expect(fixture.state.incomingStatus).toBe('İstek alımı duraklatıldı');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cycles(fixture)).toHaveLength(1);

    fixture.state.toggleIncoming();
    expect(fixture.state.incomingStatus).toBe('Bağlantı istekleri hazırlanıyor…');
    await flush();
    expect(cycles(fixture)).toHaveLength(2);
  });

  it('a failed cycle says the connection is renewed and the next one starts 3 s later', async () => {
    const fixture = await started({ cycle: async () => Promise.reject(new FormatError('Geçersiz kontrol paketi.')) });
    expect(fixture.state.incomingStatus).toBe('Bağlantı yenileniyor…');
    expect(cycles(fixture)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(cycles(fixture)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(cycles(fixture)).toHaveLength(2);
  });

  it('drops the status and the end of an older host', async () => {
    const calls: CycleCall[] = [];
    const fixture = await started({
      cycle: async (call) => {
        calls.push(call);
        await call.whenStopped;
      },
    });
    fixture.state.pauseIncoming();
    await flush();
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    const newest = fixture.state.incomingHost;
    calls[0]!.onStatus('Telefon numaranız: 123456789 · Bilgisayardan bağlantı bekleniyor.');
    calls[1]!.onStatus('Bağlantı isteği alındı');
    calls[0]!.onStatus('eski');
    expect(fixture.state.incomingStatus).toBe('Bağlantı isteği alındı');
    expect(fixture.state.incomingHost).toBe(newest);
  });

  it('is not ready while a viewer session runs, and restarts at its end', async () => {
    const fixture = await started();
    const waiting = cycles(fixture)[0]!;
    const finish = deferred();
    fixture.script = async () => finish.promise;
    fixture.state.changeNumberText('111222333');
    const running = fixture.state.connect();
    await flush();
    expect(waiting.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cycles(fixture)).toHaveLength(1);
    finish.resolve();
    await running;
    await flush();
    expect(cycles(fixture)).toHaveLength(2);
  });
});

describe('approval', () => {
  /** A cycle that asks for approval and keeps sharing until stopped when approved. */
  function approvingCycle(answers: boolean[], canControl = true) {
    return async (call: CycleCall) => {
      const approved = await call.approve(canControl);
      answers.push(approved);
      if (approved) {
        call.onStatus('Telefon ekranı paylaşılıyor · Kontrol açık');
        await call.whenStopped;
      }
    };
  }

  it.each([
    ['approving', (fixture: HomeFixture) => fixture.state.approvalContext!.close(true), true],
    ['refusing', (fixture: HomeFixture) => fixture.state.approvalContext!.close(false), false],
    // An accessibility escape can dismiss even a dialog that does not dismiss otherwise.
    ['dismissing it without an answer', (fixture: HomeFixture) => fixture.state.approvalContext!.close(), false],
    ['leaving it for 35 s', async () => vi.advanceTimersByTimeAsync(1_000), false],
  ])(
    '%s answers as such and hosting lasts until the cycle ends',
    async (_case, end: (fixture: HomeFixture) => unknown, expected) => {
      const answers: boolean[] = [];
      const fixture = await started({ cycle: approvingCycle(answers) });
      expect(fixture.state.hosting).toBe(true);
      expect(openDialogCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(34_000);
      expect(openDialogCount()).toBe(1);
      await end(fixture);
      await flush();
      expect(answers).toEqual([expected]);
      expect(openDialogCount()).toBe(0);
      expect(fixture.state.approvalContext).toBeUndefined();
      expect(fixture.state.hosting).toBe(expected);
      if (expected) {
        // "Bağlantıyı kes" while sharing: the cycle ends, and a new one announces the phone 3 s later.
        fixture.state.pauseIncoming();
        await flush();
        expect(fixture.state.hosting).toBe(false);
        expect(fixture.state.incomingEnabled).toBe(true);
      }
      await vi.advanceTimersByTimeAsync(3_000);
      await flush();
      expect(cycles(fixture)).toHaveLength(2);
    },
  );

  it('closes the dialog when the cycle ends under it, as when the desktop hangs up', async () => {
    const answers: boolean[] = [];
    const hungUp = deferred();
    const fixture = await started({
      cycle: async (call) => {
        void call.approve(true).then((approved) => answers.push(approved));
        await hungUp.promise;
        throw new ConnectionError('Bağlantı kapandı.');
      },
    });
    expect(openDialogCount()).toBe(1);
    hungUp.resolve();
    await flush();
    expect([openDialogCount(), fixture.state.approvalContext, answers, fixture.state.hosting]).toEqual([
      0,
      undefined,
      [false],
      false,
    ]);
  });

  it.each([
    [true, true, 'Telefon ekranı paylaşılıyor · Kontrol açık'],
    [true, false, 'Telefon ekranı paylaşılıyor · Yalnızca izleme'],
    [false, true, 'Bağlantı yenileniyor…'],
  ])('answered %s (control %s), the card says what follows at once: "%s"', async (answer, canControl, line) => {
    // A cycle still at work after the answer (starting the capture, telling the desktop).
    const answered = deferred<void>();
    const fixture = await started({
      cycle: async (call) => {
        call.onStatus('Gelen bağlantı için onayınız bekleniyor.');
        await call.approve(canControl);
        await answered.promise;
      },
    });
    expect(fixture.state.incomingStatus).toBe('Gelen bağlantı için onayınız bekleniyor.');
    fixture.state.approvalContext!.close(answer);
    await flush();
    expect(fixture.state.incomingStatus).toBe(line);
    answered.resolve();
    await flush();
  });

  it.each([
    [
      'whatever words the host waited in',
      ['Onayınızı bekliyoruz (başka sözler).'],
      'Telefon ekranı paylaşılıyor · Kontrol açık',
    ],
    [
      'a newer line that came while the question was open',
      ['Gelen bağlantı için onayınız bekleniyor.', 'Masaüstü vazgeçti.'],
      'Masaüstü vazgeçti.',
    ],
  ])('after the answer the card follows the order of its lines: %s', async (_case, lines, shown) => {
    const answered = deferred<void>();
    const asked = deferred<void>();
    const fixture = await started({
      cycle: async (call) => {
        call.onStatus(lines[0]!);
        const answer = call.approve(true);
        asked.resolve();
        for (const later of lines.slice(1)) call.onStatus(later);
        await answer;
        await answered.promise;
      },
    });
    await asked.promise;
    fixture.state.approvalContext!.close(true);
    await flush();
    expect(fixture.state.incomingStatus).toBe(shown);
    answered.resolve();
    await flush();
  });

  it('pausing while the dialog is open closes it with false', async () => {
    const answers: boolean[] = [];
    const fixture = await started({ cycle: approvingCycle(answers) });
    fixture.state.toggleIncoming();
    await flush();
    expect(answers).toEqual([false]);
    expect(openDialogCount()).toBe(0);
    expect(fixture.state.hosting).toBe(false);
    expect(fixture.state.incomingStatus).toBe('İstek alımı duraklatıldı');
  });

  it('answers false at once while a viewer session runs or requests are off', async () => {
    const fixture = await started({ cycle: untilStopped });
    fixture.script = untilClosed;
    fixture.state.changeNumberText('111222333');
    const running = fixture.state.connect();
    await flush();
    expect(await fixture.state.approveIncoming(true)).toBe(false);
    fixture.state.stop();
    await running;
    fixture.state.incomingEnabled = false;
    expect(await fixture.state.approveIncoming(false)).toBe(false);
    expect(openDialogCount()).toBe(0);
    expect(fixture.state.hosting).toBe(false);
  });

  it('refuses a viewer attempt while hosting', async () => {
    const fixture = await started({ cycle: approvingCycle([]) });
    fixture.state.approvalContext!.close(true);
    await flush();
    fixture.state.changeNumberText('111222333');
    await fixture.state.connect();
    expect(fixture.sessions).toHaveLength(0);
  });
});

describe('lifecycle', () => {
  it('the background stops a waiting cycle, and the foreground starts one at once', async () => {
    const fixture = await started();
    fixture.state.didChangeAppLifecycleState('paused');
    expect(cycles(fixture)[0]!.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cycles(fixture)).toHaveLength(1);
    fixture.state.didChangeAppLifecycleState('resumed');
    await flush();
    expect(cycles(fixture)).toHaveLength(2);
  });

  it.each([
    ['paused', false],
    ['detached', true],
  ] as const)('%s while the screen is shared stops it: %s', async (event, stops) => {
    const fixture = await started({
      cycle: async (call) => {
        if (await call.approve(true)) await call.whenStopped;
      },
    });
    fixture.state.approvalContext!.close(true);
    await flush();
    fixture.state.didChangeAppLifecycleState(event);
    expect(cycles(fixture)[0]!.stopped).toBe(stops);
  });

  it('dispose stops the cycle and the identity request once', async () => {
    const fixture = await started();
    let closes = 0;
    fixture.hosts[0]!.activeClient = { close: () => closes++ };
    fixture.state.dispose();
    fixture.state.dispose();
    expect(cycles(fixture)[0]!.stopped).toBe(true);
    expect(closes).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cycles(fixture)).toHaveLength(1);
  });
});
