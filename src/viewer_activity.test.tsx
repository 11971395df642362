// @vitest-environment jsdom
// What counts as activity on the viewer screen: every pointer down on the screen, its
// toolbar, its banners and the menus drawn over it, before the touched element's own handler.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeOverlays } from '../test/overlays';
import { MemoryPreferences } from './platform/node/preferences';
import type { Platform } from './platform/types';
import { MobileSession } from './session';
import { settingsFor } from './settings';
import { EnvironmentContext } from './ui/context';
import { UiRoot } from './ui/root';
import { RemoteViewer } from './viewer';

const BANNER = /^Hareketsizlik: \d+ saniye sonra kapanacak/;

let picture: Uint8Array;
beforeAll(async () => {
  picture = new Uint8Array(
    await sharp({ create: { width: 320, height: 180, channels: 3, background: '#204060' } })
      .jpeg()
      .toBuffer(),
  );
});

afterEach(() => {
  closeOverlays();
  cleanup();
  vi.useRealTimers();
});

function mount() {
  const session = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9'));
  session.control = true;
  session.idleMinutes = 5;
  const onDisconnect = vi.fn();
  const platform = { preferences: new MemoryPreferences() } as unknown as Platform;
  const view = render(
    <EnvironmentContext value={{ platform, settings: settingsFor('https://127.0.0.1:9') }}>
      <UiRoot>
        <RemoteViewer
          image={picture}
          session={session}
          onDisconnect={onDisconnect}
          statusLine="Bağlı · Fare ve klavye kontrolü"
          statusCode="connected-with-control"
        />
      </UiRoot>
    </EnvironmentContext>,
  );
  return { session, onDisconnect, view };
}

const press = (label: string) => act(() => void fireEvent.click(screen.getByLabelText(label)));
const bannerShown = () => screen.queryByText(BANNER) !== null;

/** Waits until the idle banner counts down (4 min 40 s of a 5-minute limit). */
function untilBanner(): void {
  act(() => vi.advanceTimersByTime(4 * 60_000 + 40_000));
  expect(bannerShown()).toBe(true);
}

describe('activity on the viewer screen', () => {
  it('counts a touch on an entry of the quality menu, drawn outside the screen', () => {
    vi.useFakeTimers();
    mount();
    press('Bağlantı araçları');
    press('Görüntü kalitesi');
    const entry = screen.getByRole('menuitem', { name: 'Net' });
    expect(entry.closest('[data-testid="remote-viewer"]')).toBeNull();
    untilBanner();
    act(() => void fireEvent.pointerDown(entry));
    expect(bannerShown()).toBe(false);
  });

  it.each([
    ['the idle banner', () => screen.getByText(BANNER)],
    ['a toolbar button', () => screen.getByLabelText('Bağlantı araçları')],
    ['the remote surface', () => screen.getByTestId('remote-pointer-surface')],
  ])('counts a touch on %s even when its own handler stops the event', (_name, target) => {
    vi.useFakeTimers();
    mount();
    untilBanner();
    const element = target();
    const stop = (event: Event) => event.stopPropagation();
    element.addEventListener('pointerdown', stop);
    act(() => void fireEvent.pointerDown(element));
    element.removeEventListener('pointerdown', stop);
    expect(bannerShown()).toBe(false);
  });

  it('keeps the idle end when nothing is touched, and stops counting once the screen is gone', () => {
    vi.useFakeTimers();
    const { session, onDisconnect, view } = mount();
    untilBanner();
    act(() => vi.advanceTimersByTime(20_000));
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(session.endReason).toBe('Hareketsizlik süresi doldu. Bağlantı kapatıldı.');
    view.unmount();
    expect(() => fireEvent.pointerDown(document.body)).not.toThrow();
  });
});
