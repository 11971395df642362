// @vitest-environment jsdom
// The home screen drawn through react-native-web: its texts, the number field's filters, the
// controls while connecting, the switch to the viewer and back, and the back guard.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { deferred, homeFixture, settle, untilClosed, type HomeFixture, type RunCall } from '../../test/home';
import { renderHome } from '../../test/home_render';
import { makeJpeg } from '../../test/jpeg';
import { closeOverlays } from '../../test/overlays';
import { DEVICES_KEY } from '../devices/store';
import { TarviskApp, _HomeState, main } from '../main';
import { MemoryPreferences } from '../platform/node';

let picture: Uint8Array;

beforeAll(async () => {
  picture = await makeJpeg({ width: 80, height: 60 });
  // The app loads the viewer's code lazily; loading it here first keeps its first compilation,
  // which a busy machine can stretch past the waits below, out of what the tests measure.
  await import('../viewer');
}, 60_000);

afterEach(() => {
  closeOverlays();
  cleanup();
});

async function show(options: Parameters<typeof homeFixture>[0] = {}): Promise<HomeFixture> {
  const fixture = homeFixture(options);
  return renderHome(fixture);
}

function numberInput(): HTMLInputElement {
  return screen.getByTestId('number-field') as HTMLInputElement;
}

/** Types `number` into the number field and presses "Bağlan". */
async function connectTo(number: string): Promise<void> {
  act(() => {
    fireEvent.change(numberInput(), { target: { value: number } });
  });
  await act(async () => {
    fireEvent.click(screen.getByText('Bağlan'));
    await settle();
  });
}

function isDisabled(element: HTMLElement): boolean {
  const input = element as HTMLInputElement;
  return element.getAttribute('aria-disabled') === 'true' || input.disabled === true || input.readOnly === true;
}

describe('home screen', () => {
  it('shows its texts and the saved devices', async () => {
    const stored = JSON.stringify([
      { number: '123456789', name: 'Ofis', group: '', favorite: false, last: '2026-03-05T08:07:00.000Z' },
    ]);
    await show({ preferences: new MemoryPreferences({ [DEVICES_KEY]: stored }) });
    for (const text of [
      `Tarvisk · ${version}`,
      'Bağlanmaya hazır',
      'Cihaz numarası',
      'Fare ve klavye kontrolü',
      'Hareketsizlikte bağlantıyı kes',
      '15 dakika',
      'Bağlan',
      'Cihazlar uzak. Kontrol yakın.',
      'Windows bilgisayarda Tarvisk açık ve çevrimiçi olmalı. Karşı tarafın onayı veya etkinleştirdiği bağlantı şifresi gerekir.',
      'Cihazlarım',
      'Ofis',
      'Android telefon ekranını paylaşmak için yukarıdaki telefon bağlantısı düğmesini kullanın.',
    ]) {
      expect(screen.getAllByText(text).length, text).toBeGreaterThan(0);
    }
    expect(screen.getByText('Cihazlarınız,\nbir dokunuş uzağınızda.', { normalizer: (text) => text })).toBeTruthy();
    expect(numberInput().getAttribute('placeholder')).toBe('123 456 789');
    expect(screen.queryByText('Vazgeç')).toBeNull();
  });

  it('hides the device list when the store cannot be read', async () => {
    await show({ preferences: new MemoryPreferences().failOpen() });
    expect(screen.getByText('Cihaz listesi okunamadı. Yeniden açmayı deneyin.')).toBeTruthy();
    expect(screen.queryByText('Cihazlarım')).toBeNull();
  });

  it.each([
    ['abc', ''],
    ['12a34', '1234'],
    ['123-456 789', '123-456 789'],
    ['123456789012345', '12345678901'],
  ])('the number field turns %j into %j', async (typed, kept) => {
    const fixture = await show();
    act(() => {
      fireEvent.change(numberInput(), { target: { value: typed } });
    });
    expect(numberInput().value).toBe(kept);
    expect(fixture.state.numberController.text).toBe(kept);
  });

  it('a bad number shows its line and starts nothing', async () => {
    const fixture = await show();
    await connectTo('1234');
    expect(screen.getByText('9 haneli cihaz numarası girin.')).toBeTruthy();
    expect(fixture.sessions).toHaveLength(0);
  });

  it('picks the idle minutes from the drop-down and stores them', async () => {
    const fixture = await show();
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Hareketsizlikte bağlantıyı kes'));
      await settle();
    });
    await act(async () => {
      fireEvent.click(screen.getByText('Kapalı'));
      await settle();
    });
    expect(fixture.state.idleMinutes).toBe(0);
    expect(fixture.preferences.stored).toMatchObject({ idle_minutes: 0 });
    expect(screen.getAllByText('Kapalı').length).toBeGreaterThan(0);
  });

  it('while connecting, disables the form and offers two ways to cancel', async () => {
    const fixture = await show();
    fixture.script = async (call) => {
      call.onStatus('Karşı bilgisayarın onayı bekleniyor…');
      await untilClosed(call);
    };
    await connectTo('123 456 789');
    expect(screen.getByText('Bağlanıyor…')).toBeTruthy();
    expect(screen.getByText('Karşı bilgisayarın onayı bekleniyor…')).toBeTruthy();
    expect(isDisabled(numberInput())).toBe(true);
    expect(isDisabled(screen.getByTestId('connect-button'))).toBe(true);
    expect(isDisabled(screen.getByRole('switch') as HTMLElement)).toBe(true);
    expect(screen.getByLabelText('Bağlantıyı kes')).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByText('Vazgeç'));
      await settle();
    });
    expect(screen.getByText('Bağlantı kesildi')).toBeTruthy();
    expect(screen.getByText('Bağlan')).toBeTruthy();
    expect(isDisabled(numberInput())).toBe(false);

    await act(async () => {
      fireEvent.click(screen.getByText('Bağlan'));
      await settle();
    });
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Bağlantıyı kes'));
      await settle();
    });
    expect(fixture.sessions.map((session) => session.closed)).toEqual([true, true]);
    expect(screen.getByText('Bağlantı kesildi')).toBeTruthy();
  });

  it('replaces the whole page by the viewer while frames arrive, and comes back', async () => {
    const fixture = await show();
    let call: RunCall | undefined;
    const finish = deferred();
    fixture.script = async (running) => {
      call = running;
      running.onStatus('Bağlı · Fare ve klavye kontrolü');
      running.onImage(picture);
      await finish.promise;
    };
    await connectTo('123456789');
    // The viewer's code arrives on its own, after the home screen's.
    expect(await screen.findByTestId('remote-viewer', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText(`Tarvisk · ${version}`)).toBeNull();
    expect(screen.queryByTestId('status-row')).toBeNull();
    expect(screen.queryByTestId('number-field')).toBeNull();
    expect(call).toBeDefined();
    finish.resolve();
    await act(() => settle());
    expect(screen.queryByTestId('remote-viewer')).toBeNull();
    expect(screen.getByText('Bağlantı sona erdi. Yeniden bağlanabilirsiniz.')).toBeTruthy();
    expect(screen.getByText('Bilgisayar')).toBeTruthy();
  });

  it('the back gesture ends a session and the page stays', async () => {
    const fixture = await show();
    fixture.script = async (running) => {
      running.onImage(picture);
      await untilClosed(running);
    };
    await connectTo('123456789');
    // The viewer's code arrives on its own, after the home screen's.
    expect(await screen.findByTestId('remote-viewer', {}, { timeout: 10_000 })).toBeTruthy();
    expect(history.state).toMatchObject({ 'tarvisk-back-guard': true });
    await act(async () => {
      history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      await settle();
    });
    expect(fixture.sessions[0]!.closed).toBe(true);
    expect(screen.queryByTestId('remote-viewer')).toBeNull();
    expect(screen.getByText('Bağlantı kesildi')).toBeTruthy();
  });
});

describe('home screen on a platform that can neither host nor install (a browser)', () => {
  const browserLike = { host: false, install: false };

  it('says in one line that sharing needs the Android app, and asks nothing of the phone or the update server', async () => {
    let checks = 0;
    let identitySteps = 0;
    const fixture = await show({
      capabilities: browserLike,
      updates: { check: async () => (checks++, undefined), install: async () => '' },
      identity: async () => void identitySteps++,
    });
    expect(screen.getByTestId('incoming-status').textContent).toBe(
      'Telefonu paylaşmak için Android uygulaması gerekir.',
    );
    for (const gone of [
      'Bu telefonun numarası',
      'Kopyala',
      'Yenile',
      'İstek alımını duraklat',
      'Telefon kontrol izinleri',
    ]) {
      expect(screen.queryByText(gone), gone).toBeNull();
    }
    expect(screen.queryByTestId('appbar-updates')).toBeNull();
    fixture.state.didChangeAppLifecycleState('paused');
    fixture.state.didChangeAppLifecycleState('resumed');
    fixture.state.toggleIncoming();
    await act(() => settle());
    expect(fixture.native.calls).toEqual([]);
    expect({ checks, identitySteps, cycles: fixture.hosts.length - 1 }).toEqual({
      checks: 0,
      identitySteps: 0,
      cycles: 0,
    });
    expect(screen.getByTestId('incoming-status').textContent).toBe(
      'Telefonu paylaşmak için Android uygulaması gerekir.',
    );
  });

  it('still connects as a viewer, and going to the background ends the session', async () => {
    const fixture = await show({ capabilities: browserLike });
    fixture.script = async (running) => {
      running.onImage(picture);
      await untilClosed(running);
    };
    await connectTo('123456789');
    expect(await screen.findByTestId('remote-viewer', {}, { timeout: 10_000 })).toBeTruthy();
    await act(async () => {
      fixture.state.didChangeAppLifecycleState('paused');
      await settle();
    });
    expect(fixture.sessions[0]!.closed).toBe(true);
    expect(screen.queryByTestId('remote-viewer')).toBeNull();
  });
});

describe('TarviskApp', () => {
  it('builds the home screen on the platform it is given', async () => {
    const fixture = homeFixture();
    render(<TarviskApp platform={fixture.platform} settings={fixture.state.settings} />);
    await act(() => settle());
    expect(screen.getByText(`Tarvisk · ${version}`)).toBeTruthy();
    expect(screen.getByText('Cihazlarım')).toBeTruthy();
    expect(_HomeState).toBeDefined();
  });

  it('main starts the toolkit with the app in the given element', async () => {
    const fixture = homeFixture();
    const root = document.createElement('div');
    document.body.appendChild(root);
    act(() => main({ platform: fixture.platform, settings: fixture.state.settings }, root));
    await act(() => settle());
    expect(root.textContent).toContain(`Tarvisk · ${version}`);
    expect(root.textContent).toContain('Bağlanmaya hazır');
    root.remove();
  });
});
