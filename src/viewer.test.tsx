// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from './platform/node/preferences';
import type { Platform } from './platform/types';
import { MobileSession } from './session';
import { settingsFor } from './settings';
import { EnvironmentContext } from './ui/context';
import { currentNotice, hideNotice } from './ui/notices';
import { UiRoot } from './ui/root';
import { RemoteViewer } from './viewer';

let picture: Uint8Array;
beforeAll(async () => {
  const buffer = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#204060' } })
    .jpeg()
    .toBuffer();
  picture = new Uint8Array(buffer);
});

afterEach(() => {
  act(() => hideNotice());
  cleanup();
  vi.useRealTimers();
});

function mount({
  control = true,
  statusLine = 'Bağlı',
  statusCode = 'connected-with-control',
  preferences = new MemoryPreferences(),
} = {}) {
  const session = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9'));
  session.control = control;
  const onDisconnect = vi.fn();
  const platform = { preferences } as unknown as Platform;
  const environment = { platform, settings: settingsFor('https://127.0.0.1:9') };
  const view = (line: string, code: string) => (
    <EnvironmentContext value={environment}>
      <UiRoot>
        <RemoteViewer
          image={picture}
          session={session}
          onDisconnect={onDisconnect}
          statusLine={line}
          statusCode={code}
        />
      </UiRoot>
    </EnvironmentContext>
  );
  const result = render(view(statusLine, statusCode));
  return {
    session,
    onDisconnect,
    preferences,
    rerender: (line: string, code = 'connected-with-control') => result.rerender(view(line, code)),
  };
}

const buttonNamed = (name: string) => screen.queryByLabelText(name);
const isDisabled = (name: string) => buttonNamed(name)!.getAttribute('aria-disabled') === 'true';
const press = (name: string) => act(() => void fireEvent.click(buttonNamed(name)!));

describe('RemoteViewer toolbar', () => {
  it('starts folded and unfolds with its toggle', () => {
    mount();
    expect(buttonNamed('Ekrana sığdır')).toBeNull();
    press('Bağlantı araçları');
    expect(buttonNamed('Ekrana sığdır')).not.toBeNull();
    press('Menüyü kapat');
    expect(buttonNamed('Ekrana sığdır')).toBeNull();
  });

  it('disables drag, keyboard and right click in a view-only session', () => {
    mount({ control: false });
    press('Bağlantı araçları');
    expect(
      ['Sürüklemeyi aç / bırak', 'Klavye', 'Sağ tık', 'Ekrana sığdır', 'Görüntü kalitesi', 'Bağlantıyı kes'].map(
        isDisabled,
      ),
    ).toEqual([true, true, true, false, false, false]);
    expect(isDisabled('Kaydırma: iki parmağı yukarı/aşağı sürükleyin')).toBe(false);
  });

  it('shows the cover button only when allowed, disabled while pending, then "Ekran örtüsünü kaldır"', () => {
    const { session, rerender } = mount();
    press('Bağlantı araçları');
    expect(buttonNamed('Ekran örtüsü')).toBeNull();
    session.tools.configure(true, true, true);
    rerender('Bağlı');
    press('Ekran örtüsü');
    expect(session.tools.coverPending).toBe(true);
    press('Bağlantı araçları');
    expect(isDisabled('Ekran örtüsü')).toBe(true);
    session.tools.receive(new TextEncoder().encode('{"Kind":"privacy-status","Text":"on"}'));
    rerender('Bağlı');
    expect(isDisabled('Ekran örtüsünü kaldır')).toBe(false);
    expect(screen.getByText('Ekran örtüsü açık')).toBeTruthy();
  });

  it('stores the quality choice and marks the current entry', async () => {
    const { session, preferences } = mount();
    press('Bağlantı araçları');
    press('Görüntü kalitesi');
    expect(screen.getByText('Dengeli')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('Net')));
    expect(session.quality).toBe(2);
    expect(preferences.stored).toEqual({ viewer_quality: 2 });
    expect(buttonNamed('Ekrana sığdır')).toBeNull(); // the menu closed
  });

  it('tells when the quality could not be stored', async () => {
    const { session } = mount({ preferences: new MemoryPreferences().failWrites() });
    press('Bağlantı araçları');
    press('Görüntü kalitesi');
    await act(async () => void fireEvent.click(screen.getByText('Hızlı')));
    expect(session.quality).toBe(0);
    expect(currentNotice()).toBe('Görüntü tercihi kaydedilemedi.');
  });

  it('shows the gesture hint as a notice', () => {
    mount();
    press('Bağlantı araçları');
    press('Kaydırma: iki parmağı yukarı/aşağı sürükleyin');
    expect(
      screen.getByText('İki parmakla kaydırın. Parmakları açıp kapatarak yakınlaştırın. Uzun basarak sağ tıklayın.'),
    ).toBeTruthy();
  });

  it('disconnects', () => {
    const { onDisconnect } = mount();
    press('Bağlantı araçları');
    press('Bağlantıyı kes');
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('releases a held drag when the viewer is removed', () => {
    const { session } = mount();
    press('Bağlantı araçları');
    press('Sürüklemeyi aç / bırak');
    expect(session.pending.map((c) => c.Kind)).toEqual(['move', 'down']);
    cleanup();
    expect(session.pending).toEqual([{ Kind: 'release', A: 0, B: 0 }]);
  });

  it('opens and closes the keyboard bar', () => {
    const { session } = mount();
    session.unicodeInput = true;
    press('Bağlantı araçları');
    press('Klavye');
    expect(screen.getByTestId('text-keyboard')).toBeTruthy();
    press('Bağlantı araçları');
    press('Klavyeyi kapat');
    expect(screen.queryByTestId('text-keyboard')).toBeNull();
    press('Bağlantı araçları');
    press('Klavye');
    press('Klavyeyi gizle');
    expect(screen.queryByTestId('text-keyboard')).toBeNull();
  });
});

describe('RemoteViewer banners', () => {
  it('shows the waiting banner only while the status line waits', () => {
    const { rerender } = mount({
      statusLine: 'Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.',
      statusCode: 'waiting-for-reply',
    });
    expect(screen.getByText('Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.')).toBeTruthy();
    rerender('Bağlı · Fare ve klavye kontrolü');
    expect(screen.queryByText(/bekleniyor/)).toBeNull();
  });

  // The banner goes by the line's code: other words under a waiting code show it, the waiting
  // words under another code do not.
  it.each([
    ['Yanıt gelmedi, görüntü eski olabilir.', 'waiting-for-reply', true],
    ['Onay gelmedi.', 'awaiting-approval', true],
    ['Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.', 'connected-view-only', false],
    ['Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.', 'session-line', false],
  ])('with %j coded %s shows the waiting banner: %s', (line, code, shown) => {
    mount({ statusLine: line, statusCode: code });
    expect(screen.queryByText(line) !== null).toBe(shown);
  });

  it('cuts the tool status at three lines', () => {
    const { session, rerender } = mount();
    session.tools.receive(new TextEncoder().encode(JSON.stringify({ Kind: 'chat', Text: 'uzun '.repeat(300) })));
    rerender('Bağlı');
    const text = screen.getByText(/^Karşı taraf: uzun/);
    expect(text.style.webkitLineClamp || text.style.getPropertyValue('-webkit-line-clamp')).toBe('3');
  });

  it('counts down before the idle end and hides the banner on a touch, also on the toolbar', () => {
    vi.useFakeTimers();
    const { session, onDisconnect } = mount();
    session.idleMinutes = 5;
    act(() => vi.advanceTimersByTime(4 * 60_000 + 31_000));
    expect(screen.getByText('Hareketsizlik: 29 saniye sonra kapanacak. Devam et')).toBeTruthy();
    act(() => void fireEvent.pointerDown(buttonNamed('Bağlantı araçları')!));
    expect(screen.queryByText(/Hareketsizlik/)).toBeNull();
    act(() => vi.advanceTimersByTime(4 * 60_000 + 29_000));
    expect(onDisconnect).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(31_000));
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(session.endReason).toBe('Hareketsizlik süresi doldu. Bağlantı kapatıldı.');
  });

  it('counts a turn of the mouse wheel as activity', () => {
    vi.useFakeTimers();
    const { session } = mount();
    session.idleMinutes = 5;
    act(() => vi.advanceTimersByTime(4 * 60_000 + 40_000));
    expect(screen.queryByText(/Hareketsizlik/)).not.toBeNull();
    act(() => void fireEvent.wheel(screen.getByTestId('remote-pointer-surface'), { deltaY: 120 }));
    expect(screen.queryByText(/Hareketsizlik/)).toBeNull();
  });

  it('counts a key press in the keyboard bar as activity', () => {
    vi.useFakeTimers();
    const { session } = mount();
    session.idleMinutes = 5;
    session.unicodeInput = true;
    press('Bağlantı araçları');
    press('Klavye');
    act(() => vi.advanceTimersByTime(4 * 60_000 + 40_000));
    expect(screen.queryByText(/Hareketsizlik/)).not.toBeNull();
    act(() => void fireEvent.keyDown(screen.getByTestId('text-keyboard-field'), { key: 'a' }));
    expect(screen.queryByText(/Hareketsizlik/)).toBeNull();
  });
});
