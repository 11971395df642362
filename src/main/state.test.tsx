// @vitest-environment jsdom
// The home screen's state without drawing it: start-up, preferences, the connect road and
// its end cases, lifecycle and disposal.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  deferred,
  homeFixture,
  passwordCalls,
  settle,
  untilClosed,
  type HomeFixture,
  type RunCall,
} from '../../test/home';
import { makeJpeg } from '../../test/jpeg';
import { closeOverlays } from '../../test/overlays';
import { DEVICES_KEY } from '../devices/store';
import { ConnectionError, FormatError, HandshakeError, HttpError, TimeoutError } from '../errors';
import { filterNumberText, groupDigits } from '../main';
import { MemoryPreferences } from '../platform/node';
import { currentNotice } from '../ui/notices';

let picture: Uint8Array;
let fixtures: HomeFixture[] = [];

beforeAll(async () => {
  picture = await makeJpeg({ width: 64, height: 48 });
});

afterEach(() => {
  for (const fixture of fixtures) fixture.state.dispose();
  fixtures = [];
  closeOverlays();
});

async function started(options: Parameters<typeof homeFixture>[0] = {}): Promise<HomeFixture> {
  const fixture = homeFixture(options);
  fixtures.push(fixture);
  fixture.state.initState();
  await settle();
  return fixture;
}

/** Types `number` and runs connect to its end. */
async function connectTo(fixture: HomeFixture, number = '123456789'): Promise<void> {
  fixture.state.changeNumberText(number);
  await fixture.state.connect();
}

describe('start-up', () => {
  it.each([
    [{}, 15, true],
    [{ idle_minutes: 10 }, 15, true],
    [{ idle_minutes: 0 }, 0, true],
    [{ idle_minutes: 5, viewer_control: false }, 5, false],
    [{ idle_minutes: 30, viewer_control: true }, 30, true],
    [{ idle_minutes: '15' }, 15, true],
  ])('reads %j as %i minutes, control %s', async (stored, minutes, control) => {
    const { state } = await started({ preferences: new MemoryPreferences(stored) });
    expect(state.store).toBeDefined();
    expect(state.idleMinutes).toBe(minutes);
    expect(state.wantControl).toBe(control);
    expect(state.status).toBe('Bağlanmaya hazır');
  });

  it('keeps the defaults and hides the list when the store cannot be opened', async () => {
    const { state } = await started({ preferences: new MemoryPreferences({ idle_minutes: 5 }).failOpen() });
    expect(state.store).toBeUndefined();
    expect(state.status).toBe('Cihaz listesi okunamadı. Yeniden açmayı deneyin.');
    expect(state.idleMinutes).toBe(15);
    expect(state.wantControl).toBe(true);
  });

  it('changes nothing when the store arrives after disposal', async () => {
    const fixture = homeFixture();
    fixture.state.initState();
    fixture.state.dispose();
    await settle();
    expect(fixture.state.store).toBeUndefined();
  });

  it('starts with the initial fields', () => {
    const { state } = homeFixture();
    expect({
      status: state.status,
      sessionActive: state.sessionActive,
      inForeground: state.inForeground,
      rememberPassword: state.rememberPassword,
    }).toEqual({
      status: 'Bağlanmaya hazır',
      sessionActive: false,
      inForeground: true,
      rememberPassword: false,
    });
  });
});

describe('number field', () => {
  it.each([
    ['abc', ''],
    ['12a3', '123'],
    ['123 456-789', '123 456-789'],
    ['12345678901234', '12345678901'],
    ['١٢٣', ''],
  ])('filters %j to %j', (typed, kept) => {
    expect(filterNumberText(typed)).toBe(kept);
  });

  it('groups nine digits in threes', () => {
    expect(groupDigits('123456789')).toBe('123 456 789');
  });
});

describe('preference changes', () => {
  it('stores the idle minutes and the control wish', async () => {
    const { state, preferences } = await started();
    await state.changeIdleMinutes(30);
    await state.changeWantControl(false);
    expect(preferences.stored).toMatchObject({ idle_minutes: 30, viewer_control: false });
    expect(state.status).toBe('Bağlanmaya hazır');
  });

  it('ignores a choice of no value', async () => {
    const { state, preferences } = await started();
    await state.changeIdleMinutes(undefined);
    expect(state.idleMinutes).toBe(15);
    expect(preferences.stored).not.toHaveProperty('idle_minutes');
  });

  it.each([
    [
      'idle_minutes',
      (f: HomeFixture) => f.state.changeIdleMinutes(5),
      'Süre tercihi kaydedilemedi.',
      (f: HomeFixture) => f.state.idleMinutes,
      5,
    ],
    [
      'viewer_control',
      (f: HomeFixture) => f.state.changeWantControl(false),
      'Kontrol tercihi kaydedilemedi.',
      (f: HomeFixture) => f.state.wantControl,
      false,
    ],
  ] as const)('a failed write of %s keeps the value and says so', async (key, change, line, read, value) => {
    const fixture = await started();
    fixture.preferences.failWritesOf(key);
    await change(fixture);
    expect(fixture.state.status).toBe(line);
    expect(read(fixture)).toBe(value);
  });

  it('opens the preferences for the write when the list could not be loaded earlier', async () => {
    const preferences = new MemoryPreferences().failOpen();
    const fixture = await started({ preferences });
    preferences.failOpen(false);
    await fixture.state.changeIdleMinutes(0);
    expect(preferences.stored).toMatchObject({ idle_minutes: 0 });
    expect(fixture.state.store).toBeUndefined();
  });
});

describe('connect', () => {
  it.each(['12345678', '1234567890', '', '12345678a'])('refuses %j and starts nothing', async (typed) => {
    const fixture = await started();
    fixture.state.numberController.text = typed;
    await fixture.state.connect();
    expect(fixture.state.status).toBe('9 haneli cihaz numarası girin.');
    expect(fixture.sessions).toHaveLength(0);
    expect(fixture.state.sessionActive).toBe(false);
  });

  it('connects to the nine digits typed with spaces and hyphens, with the screen settings', async () => {
    const fixture = await started({ preferences: new MemoryPreferences({ idle_minutes: 5, viewer_control: false }) });
    let seen: RunCall | undefined;
    fixture.script = async (call) => {
      seen = call;
      expect(fixture.state.sessionActive).toBe(true);
      expect(fixture.state.frame).toBeUndefined();
    };
    await connectTo(fixture, '123 456-789');
    expect(seen?.number).toBe('123456789');
    expect(seen?.wantControl).toBe(false);
    expect(seen?.session.idleMinutes).toBe(5);
  });

  it.each([
    [{ viewer_quality: 7 }, 2],
    [{ viewer_quality: -1 }, 0],
    [{ viewer_quality: 0 }, 0],
    [{}, 1],
  ])('takes quality from %j as %i', async (stored, quality) => {
    const fixture = await started({ preferences: new MemoryPreferences(stored) });
    fixture.script = async () => {};
    await connectTo(fixture);
    expect(fixture.sessions[0]!.quality).toBe(quality);
  });

  it('uses quality 1 when the store is not loaded', async () => {
    const fixture = await started({ preferences: new MemoryPreferences({ viewer_quality: 2 }).failOpen() });
    fixture.script = async () => {};
    await connectTo(fixture);
    expect(fixture.sessions[0]!.quality).toBe(1);
  });

  it('shows status lines, then the viewer on the first image, and records the device once', async () => {
    const fixture = await started();
    const lines: string[] = [];
    const frames: Array<Uint8Array | undefined> = [];
    const finish = deferred();
    fixture.script = async (call) => {
      call.onStatus('Bilgisayar bulunuyor…');
      lines.push(fixture.state.status);
      call.onStatus('Bağlı · Fare ve klavye kontrolü');
      lines.push(fixture.state.status);
      call.onImage(picture);
      frames.push(fixture.state.frame);
      call.onImage(picture.slice());
      frames.push(fixture.state.frame);
      await finish.promise;
    };
    const running = connectTo(fixture);
    await settle();
    expect(lines).toEqual(['Bilgisayar bulunuyor…', 'Bağlı · Fare ve klavye kontrolü']);
    expect(frames[0]).toBe(picture);
    expect(frames[1]).not.toBe(picture);
    const devices = fixture.state.store!.devices;
    expect(devices.map((device) => [device.number, device.name])).toEqual([['123456789', 'Bilgisayar']]);
    expect(JSON.parse(fixture.preferences.stored[DEVICES_KEY] as string)).toHaveLength(1);
    finish.resolve();
    await running;
    expect(fixture.state.sessionActive).toBe(false);
    expect(fixture.state.frame).toBeUndefined();
    expect(fixture.state.status).toBe('Bağlantı sona erdi. Yeniden bağlanabilirsiniz.');
  });

  it.each([
    ['a time-out', new TimeoutError(), 'Bağlantı yanıt vermedi. Lütfen yeniden bağlanın.'],
    [
      'a format error',
      new FormatError('Bağlantı reddedildi veya şifre yanlış.'),
      'Bağlantı reddedildi veya şifre yanlış.',
    ],
    ['a cancelled password', new FormatError('Şifre girişi iptal edildi.'), 'Şifre girişi iptal edildi.'],
    [
      'a connection error',
      new ConnectionError('Bağlantı kapandı.'),
      'Bağlantı kurulamadı veya sona erdi. Bilgisayarın çevrimiçi olduğunu kontrol edin.',
    ],
    [
      'a handshake error',
      new HandshakeError('x'),
      'Bağlantı kurulamadı veya sona erdi. Bilgisayarın çevrimiçi olduğunu kontrol edin.',
    ],
    [
      'an HTTP error',
      new HttpError('x', 404),
      'Bağlantı kurulamadı veya sona erdi. Bilgisayarın çevrimiçi olduğunu kontrol edin.',
    ],
    [
      'a platform error',
      new Error('ECONNREFUSED'),
      'Bağlantı kurulamadı veya sona erdi. Bilgisayarın çevrimiçi olduğunu kontrol edin.',
    ],
  ])('ends on %s with its line and records nothing', async (_name, error, line) => {
    const fixture = await started();
    fixture.script = async (call) => {
      call.onStatus('Karşı bilgisayarın onayı bekleniyor…');
      throw error;
    };
    await connectTo(fixture);
    expect(fixture.state.status).toBe(line);
    expect(fixture.state.sessionActive).toBe(false);
    expect(fixture.state.store!.devices).toHaveLength(0);
    expect(passwordCalls(fixture.native)).toHaveLength(0);
  });

  it.each([
    ['Bağlı · Yalnızca izleme', 'Bağlantı sona erdi. Yeniden bağlanabilirsiniz.'],
    ['Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.', 'Bağlantı sona erdi. Yeniden bağlanabilirsiniz.'],
    ['Bilgisayar bulunuyor…', 'Bilgisayar bulunuyor…'],
    ['Bağlantı koptu · 15 saniyedir yeni görüntü alınamadı.', 'Bağlantı koptu · 15 saniyedir yeni görüntü alınamadı.'],
  ])('a run that ends with %j leaves %j', async (last, shown) => {
    const fixture = await started();
    fixture.script = async (call) => call.onStatus(last);
    await connectTo(fixture);
    expect(fixture.state.status).toBe(shown);
  });

  it.each([
    ['without an end reason', undefined, 'Bağlantı kesildi'],
    [
      'with the viewer’s end reason',
      '5 dakika hareketsizlik nedeniyle bağlantı kesildi.',
      '5 dakika hareketsizlik nedeniyle bağlantı kesildi.',
    ],
  ])('stop ends the attempt at once %s', async (_name, reason, line) => {
    const fixture = await started();
    fixture.script = async (call) => {
      call.onStatus('Karşı bilgisayarın onayı bekleniyor…');
      return untilClosed(call);
    };
    const running = connectTo(fixture);
    await settle();
    expect(fixture.state.sessionActive).toBe(true);
    fixture.sessions[0]!.endReason = reason;
    fixture.state.stop();
    expect(fixture.state.sessionActive).toBe(false);
    expect(fixture.state.status).toBe(line);
    await running;
    expect(fixture.state.status).toBe(line);
    expect(fixture.sessions[0]!.closed).toBe(true);
  });

  it('stop with no session says the connection was cut', async () => {
    const { state } = await started();
    state.stop();
    expect(state.status).toBe('Bağlantı kesildi');
  });

  it('does nothing while a session is active', async () => {
    const fixture = await started();
    fixture.state.changeNumberText('123456789');
    const first = fixture.state.connect();
    await fixture.state.connect();
    expect(fixture.sessions).toHaveLength(1);
    fixture.state.stop();
    await first;
  });

  it('drops the late callbacks and end of an older session', async () => {
    const fixture = await started();
    const old = deferred();
    let oldCall: RunCall | undefined;
    fixture.script = async (call) => {
      oldCall = call;
      await old.promise;
    };
    const first = connectTo(fixture, '111111111');
    await settle();
    fixture.state.stop();

    fixture.script = async (call) => {
      call.onStatus('Karşı bilgisayarın onayı bekleniyor…');
      await untilClosed(call);
    };
    const second = connectTo(fixture, '222222222');
    await settle();
    oldCall!.onStatus('Bağlı · Fare ve klavye kontrolü');
    oldCall!.onImage(picture);
    old.reject(new TimeoutError());
    await first;
    await settle();
    expect(fixture.state.status).toBe('Karşı bilgisayarın onayı bekleniyor…');
    expect(fixture.state.frame).toBeUndefined();
    expect(fixture.state.sessionActive).toBe(true);
    expect(fixture.state.store!.devices).toHaveLength(0);
    fixture.state.stop();
    await second;
  });

  it('reports a device history that cannot be saved and goes on', async () => {
    const fixture = await started();
    fixture.preferences.failWritesOf(DEVICES_KEY);
    const finish = deferred();
    fixture.script = async (call) => {
      call.onImage(picture);
      await finish.promise;
    };
    const running = connectTo(fixture);
    await settle();
    expect(currentNotice()).toBe('Bağlantı açık; cihaz geçmişi kaydedilemedi.');
    expect(fixture.state.frame).toBe(picture);
    finish.resolve();
    await running;
  });

  it('records the device even when the list could not be loaded at start', async () => {
    const preferences = new MemoryPreferences().failOpen();
    const fixture = await started({ preferences });
    preferences.failOpen(false);
    fixture.script = async (call) => call.onImage(picture);
    await connectTo(fixture);
    await settle();
    expect(fixture.state.store?.devices.map((device) => device.number)).toEqual(['123456789']);
  });
});

describe('lifecycle and disposal', () => {
  it('a move to the background ends the session', async () => {
    const fixture = await started();
    fixture.script = untilClosed;
    const running = connectTo(fixture);
    await settle();
    fixture.state.didChangeAppLifecycleState('paused');
    expect(fixture.state.inForeground).toBe(false);
    expect(fixture.sessions[0]!.closed).toBe(true);
    await running;
    expect(fixture.state.status).toBe('Bağlantı kesildi');
    fixture.state.didChangeAppLifecycleState('resumed');
    expect(fixture.state.inForeground).toBe(true);
  });

  it.each(['paused', 'detached'] as const)('%s with no session still says the connection was cut', async (event) => {
    const { state } = await started();
    state.didChangeAppLifecycleState(event);
    expect(state.status).toBe('Bağlantı kesildi');
  });

  it('inactive changes nothing', async () => {
    const { state } = await started();
    state.didChangeAppLifecycleState('inactive');
    expect(state.inForeground).toBe(true);
    expect(state.status).toBe('Bağlanmaya hazır');
  });

  it('dispose closes the session once', async () => {
    const fixture = await started();
    fixture.script = untilClosed;
    const running = connectTo(fixture);
    await settle();
    fixture.state.dispose();
    fixture.state.dispose();
    expect(fixture.sessions[0]!.closed).toBe(true);
    await running;
    // After disposal nothing visible changes any more.
    expect(fixture.state.sessionActive).toBe(true);
    expect(fixture.state.mounted).toBe(false);
  });
});
