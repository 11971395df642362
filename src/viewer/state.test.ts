import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/node/preferences';
import type { Platform } from '../platform/types';
import { RemoteSurfaceState } from '../remote_surface/state';
import { MobileSession } from '../session';
import { settingsFor } from '../settings';
import { IDLE_END_REASON, countdownLabel } from './idle';
import {
  GESTURE_HINT,
  QUALITY_NOT_STORED,
  TOUCH_MODE_NOT_STORED,
  _RemoteViewerState,
  type ToolbarAction,
} from './state';

function viewer({ idleMinutes = 15, control = true, preferences = new MemoryPreferences() } = {}) {
  const session = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9'));
  session.control = control;
  session.idleMinutes = idleMinutes;
  const onDisconnect = vi.fn(() => session.close());
  const notify = vi.fn();
  const dismissKeyboard = vi.fn();
  const state = new _RemoteViewerState(
    { image: new Uint8Array(), session, onDisconnect, statusLine: '', statusCode: 'ready' },
    { preferences, notify, dismissKeyboard },
  );
  return { session, state, onDisconnect, notify, dismissKeyboard, preferences };
}

const buttons = (state: _RemoteViewerState) => state.toolbar().filter((b): b is ToolbarAction => b !== 'quality');
const button = (state: _RemoteViewerState, text: string) => buttons(state).find((b) => b.text === text);

describe('idle supervision', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down over the last 30 s and ends on the first tick at the limit', () => {
    const { state, session, onDisconnect } = viewer({ idleMinutes: 15 });
    state.initState();
    vi.advanceTimersByTime(14 * 60_000 + 29_000);
    expect(state.countdown).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(state.countdown).toBe(30);
    vi.advanceTimersByTime(29_000);
    expect(state.countdown).toBe(1);
    expect(onDisconnect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    expect(session.endReason).toBe(IDLE_END_REASON);
    vi.advanceTimersByTime(60_000);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('shows the banner from 4 min 30 s with a 5 minute limit', () => {
    const { state } = viewer({ idleMinutes: 5 });
    state.initState();
    vi.advanceTimersByTime(4 * 60_000 + 30_000);
    expect(state.countdown).toBe(30);
    expect(countdownLabel(state.countdown)).toBe('Hareketsizlik: 30 saniye sonra kapanacak. Devam et');
    state.dispose();
  });

  it('never shows a banner or ends with 0 minutes', () => {
    const { state, onDisconnect } = viewer({ idleMinutes: 0 });
    state.initState();
    const seen = new Set<number>();
    for (let i = 0; i < 3 * 3600; i++) {
      vi.advanceTimersByTime(1000);
      seen.add(state.countdown);
    }
    expect([...seen]).toEqual([0]);
    expect(onDisconnect).not.toHaveBeenCalled();
    state.dispose();
  });

  it('restarts the full period on activity and hides the banner', () => {
    const { state, onDisconnect } = viewer({ idleMinutes: 5 });
    state.initState();
    vi.advanceTimersByTime(4 * 60_000 + 40_000);
    expect(state.countdown).toBe(20);
    state.activity();
    expect(state.countdown).toBe(0);
    vi.advanceTimersByTime(4 * 60_000 + 29_000);
    expect(state.countdown).toBe(0);
    expect(onDisconnect).not.toHaveBeenCalled();
    state.dispose();
  });

  it('leaves another end reason alone once the session closed', () => {
    const { state, session, onDisconnect } = viewer({ idleMinutes: 5 });
    state.initState();
    session.endReason = 'Bağlantı kesildi';
    session.close();
    vi.advanceTimersByTime(10 * 60_000);
    expect(session.endReason).toBe('Bağlantı kesildi');
    expect(onDisconnect).not.toHaveBeenCalled();
    expect(state.countdown).toBe(0);
    state.dispose();
  });

  it('does nothing after removal', () => {
    const { state, onDisconnect } = viewer({ idleMinutes: 5 });
    state.initState();
    state.dispose();
    vi.advanceTimersByTime(10 * 60_000);
    expect(onDisconnect).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('toolbar', () => {
  it('disables drag, keyboard and right click in a view-only session', () => {
    const { state } = viewer({ control: false });
    const enabled = Object.fromEntries(buttons(state).map((b) => [b.text, !!b.onPress]));
    expect(enabled).toEqual({
      'Sürüklemeyi aç / bırak': false,
      'Ekrana sığdır': true,
      'Doğrudan dokunma': true,
      'Kaydırma: iki parmağı yukarı/aşağı sürükleyin': true,
      Klavye: false,
      'Sağ tık': false,
      'Bağlantıyı kes': true,
    });
  });

  it('shows the cover button only when allowed, disabled while pending, relabelled when on', () => {
    const { state, session } = viewer();
    expect(button(state, 'Ekran örtüsü')).toBeUndefined();
    session.tools.configure(true, true, true);
    state.toggleMenu();
    button(state, 'Ekran örtüsü')!.onPress!();
    expect(session.tools.outbox).toEqual([{ Kind: 'privacy-request', Text: 'on' }]);
    expect(state.menuOpen).toBe(false);
    expect(button(state, 'Ekran örtüsü')!.onPress).toBeUndefined();
    session.tools.receive(new TextEncoder().encode('{"Kind":"privacy-status","Text":"on"}'));
    expect(button(state, 'Ekran örtüsünü kaldır')!.onPress).toBeDefined();
  });

  it('keeps the menu open when the tool queue is full', () => {
    const { state, session } = viewer();
    session.tools.configure(true, true, true);
    session.tools.outbox = Array.from({ length: 64 }, () => ({ Kind: 'cancel' }));
    state.toggleMenu();
    state.toggleCover();
    expect(state.menuOpen).toBe(true);
    expect(session.tools.coverPending).toBe(false);
  });

  it('releases the drag before opening the keyboard; the bar closing itself does not', () => {
    const { state, session, dismissKeyboard } = viewer();
    const surface = new RemoteSurfaceState(session);
    state.surfaceKey.current = surface;
    surface.toggleDrag();
    state.toggleKeyboard();
    expect(state.keyboardOpen).toBe(true);
    expect(surface.dragging).toBe(false);
    expect(session.pending.at(-1)).toEqual({ Kind: 'release', A: 0, B: 0 });
    expect(dismissKeyboard).not.toHaveBeenCalled();
    surface.toggleDrag();
    state.closeKeyboard();
    expect(surface.dragging).toBe(true);
    state.toggleKeyboard();
    state.toggleKeyboard();
    expect(dismissKeyboard).toHaveBeenCalledTimes(1);
  });

  it('skips the surface call without a live surface and still closes the menu', () => {
    const { state, session } = viewer();
    state.toggleMenu();
    state.rightClick();
    expect(state.menuOpen).toBe(false);
    expect(session.pending).toEqual([]);
  });

  it('shows the gesture hint and keeps the menu open', () => {
    const { state, notify } = viewer();
    state.toggleMenu();
    state.showGestureHint();
    expect(notify).toHaveBeenCalledWith(GESTURE_HINT);
    expect(state.menuOpen).toBe(true);
  });
});

describe('pictures', () => {
  const receive = (session: MobileSession, message: object) =>
    session.tools.receive(new TextEncoder().encode(JSON.stringify(message)));

  it('draw the screen again only when what it shows of the session changed', () => {
    const { state, session } = viewer();
    session.tools.configure(true, true, true);
    state.initState();
    const drawn = vi.fn();
    state.subscribe(drawn);
    state.shown.update(session);
    const steps: [string, () => void, number][] = [
      ['a plain picture', () => receive(session, { Kind: 'none' }), 0],
      ['the cover requested', () => session.tools.requestCover(true), 1],
      ['the cover on', () => receive(session, { Kind: 'privacy-status', Text: 'on' }), 1],
      ['the same answer again', () => receive(session, { Kind: 'privacy-status', Text: 'on' }), 0],
      ['a chat line', () => receive(session, { Kind: 'chat', Text: 'Merhaba' }), 1],
      ['control taken away', () => (session.control = false), 1],
      ['the session closed', () => session.close(), 1],
    ];
    for (const [name, change, draws] of steps) {
      drawn.mockClear();
      change();
      state.pictureArrived();
      expect([name, drawn.mock.calls.length]).toEqual([name, draws]);
    }
    state.dispose();
  });

  it('draw nothing once the viewer is gone', () => {
    const { state, session } = viewer();
    const drawn = vi.fn();
    state.subscribe(drawn);
    session.tools.status = 'Karşı taraf: Merhaba';
    state.pictureArrived();
    expect(drawn).not.toHaveBeenCalled();
  });
});

describe('quality selection', () => {
  it('sets the session quality at once and stores it', async () => {
    const { state, session, preferences, notify } = viewer();
    const done = state.selectQuality(2);
    expect(session.quality).toBe(2);
    await done;
    expect(preferences.stored).toEqual({ viewer_quality: 2 });
    expect(notify).not.toHaveBeenCalled();
  });

  it.each<[string, (p: MemoryPreferences) => void]>([
    ['a failed write', (p) => p.failWrites()],
    ['a store that cannot be opened', (p) => p.failOpen()],
  ])('tells about %s while shown, and keeps the quality', async (_name, fail) => {
    const preferences = new MemoryPreferences();
    fail(preferences);
    const { state, session, notify } = viewer({ preferences });
    state.mounted = true;
    await state.selectQuality(0);
    expect(session.quality).toBe(0);
    expect(notify).toHaveBeenCalledWith(QUALITY_NOT_STORED);
  });

  it('says nothing when the viewer is gone', async () => {
    const { state, notify } = viewer({ preferences: new MemoryPreferences().failWrites() });
    await state.selectQuality(1);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('touch mode', () => {
  /** The viewer shown, once the stored mode has been read. */
  async function shown(preferences: MemoryPreferences) {
    const made = viewer({ preferences });
    made.state.initState();
    await vi.waitFor(() => expect(preferences.openCalls).toBeGreaterThan(0));
    await Promise.resolve();
    return made;
  }

  it.each([
    ['nothing stored', {}, 'touchpad', 'Doğrudan dokunma'],
    ['"direct" stored', { touch_mode: 'direct' }, 'direct', 'Dokunmatik yüzey'],
    ['another text stored', { touch_mode: 'Direct' }, 'touchpad', 'Doğrudan dokunma'],
    ['a number stored', { touch_mode: 1 }, 'touchpad', 'Doğrudan dokunma'],
  ])('starts from the stored choice: %s', async (_name, stored, mode, tooltip) => {
    const { state } = await shown(new MemoryPreferences(stored));
    await vi.waitFor(() => expect(state.touchMode).toBe(mode));
    expect(button(state, tooltip)?.onPress).toBeDefined();
    state.dispose();
  });

  it('switches at once, closes the menu and remembers the choice both ways', async () => {
    const preferences = new MemoryPreferences({ viewer_quality: 2 });
    const { state, notify } = await shown(preferences);
    state.toggleMenu();
    button(state, 'Doğrudan dokunma')!.onPress!();
    expect([state.touchMode, state.menuOpen]).toEqual(['direct', false]);
    await vi.waitFor(() => expect(preferences.stored).toEqual({ viewer_quality: 2, touch_mode: 'direct' }));
    button(state, 'Dokunmatik yüzey')!.onPress!();
    await vi.waitFor(() => expect(preferences.stored).toEqual({ viewer_quality: 2, touch_mode: 'touchpad' }));
    expect(state.touchMode).toBe('touchpad');
    expect(notify).not.toHaveBeenCalled();
    state.dispose();
  });

  it('keeps a choice made before the stored one was read', async () => {
    const preferences = new MemoryPreferences({ touch_mode: 'direct' });
    const { state } = viewer({ preferences });
    state.initState();
    const choosing = state.chooseTouchMode('touchpad');
    await choosing;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.touchMode).toBe('touchpad');
    state.dispose();
  });

  it.each<[string, (p: MemoryPreferences) => void]>([
    ['a failed write', (p) => p.failWrites()],
    ['a store that cannot be opened', (p) => p.failOpen()],
  ])('tells about %s while shown, and keeps the mode', async (_name, fail) => {
    const preferences = new MemoryPreferences();
    fail(preferences);
    const { state, notify } = viewer({ preferences });
    state.mounted = true;
    await state.chooseTouchMode('direct');
    expect(state.touchMode).toBe('direct');
    expect(notify).toHaveBeenCalledWith(TOUCH_MODE_NOT_STORED);
  });
});

describe("the side tools' line", () => {
  const chat = (text: string) => new TextEncoder().encode(JSON.stringify({ Kind: 'chat', Text: text }));

  it('hides on a tap until the line changes, also back to an earlier text', () => {
    const { state, session } = viewer();
    state.mounted = true;
    session.tools.receive(chat('Merhaba'));
    state.pictureArrived();
    expect(state.toolStatus).toBe('Karşı taraf: Merhaba');
    state.hideToolStatus();
    expect(state.toolStatus).toBe('');
    state.pictureArrived(); // the same line with the next picture
    expect(state.toolStatus).toBe('');
    session.tools.receive(chat('Nasılsın?'));
    state.pictureArrived();
    expect(state.toolStatus).toBe('Karşı taraf: Nasılsın?');
    state.hideToolStatus();
    session.tools.receive(chat('Merhaba'));
    state.pictureArrived();
    expect(state.toolStatus).toBe('Karşı taraf: Merhaba');
  });
});
