// Connecting from the home screen: one viewer attempt from the number field to its end.
import { DeviceStore } from '../devices/store';
import { normalizeNumber } from '../session';
import { dismissKeyboard } from '../ui/keys';
import { showNotice } from '../ui/notices';
import { failureLine } from './format';
import { storedQuality } from './preferences';
import type { _HomeState } from './state';
import { BAD_NUMBER, ENDED, HISTORY_NOT_SAVED, STOPPED } from './texts';

export async function connect(home: _HomeState): Promise<void> {
  if (home.sessionActive || home.hosting || home.updateInstalling) return;
  let number: string;
  try {
    number = normalizeNumber(home.numberController.text);
  } catch {
    home.setState(() => (home.status = BAD_NUMBER));
    return;
  }
  dismissKeyboard();
  let imageSeen = false;
  home.pendingPassword = undefined;
  home.rememberPassword = false;
  const session = home.createSession();
  session.idleMinutes = home.idleMinutes;
  session.quality = storedQuality(home);
  home.session = session;
  home.setState(() => {
    home.sessionActive = true;
    home.frame = undefined;
  });
  // No incoming requests are taken while the phone is a viewer.
  home.pauseIncoming();
  const current = (): boolean => home.mounted && home.session === session;
  try {
    await session.run(
      number,
      home.wantControl,
      () => home.passwordFor(number),
      (text) => {
        // The connected line comes again with every picture; redraw only for a new line.
        if (current() && home.status !== text) home.setState(() => (home.status = text));
      },
      (bytes) => {
        if (!current()) return;
        home.pictures.show(bytes);
        // Only the first picture changes what the screen shows; the viewer paints the others.
        if (home.frame) home.frame = bytes;
        else home.setState(() => (home.frame = bytes));
        if (imageSeen) return;
        imageSeen = true;
        void home.recordDevice(number);
        void home.persistPassword(number, home.pendingPassword, home.rememberPassword);
        home.pendingPassword = undefined;
      },
    );
  } catch (error) {
    if (current()) {
      home.setState(() => {
        home.status = session.closed && !home.sessionActive ? (session.endReason ?? STOPPED) : failureLine(error);
      });
    }
  }
  if (home.session === session) home.pendingPassword = undefined;
  if (current()) {
    home.pictures.clear();
    home.setState(() => {
      home.sessionActive = false;
      home.frame = undefined;
      if (home.status.startsWith('Bağlı') || home.status.startsWith('Bağlantı yanıtı')) home.status = ENDED;
    });
  }
  void home.startIncoming();
}

export function stop(home: _HomeState): void {
  const session = home.session;
  session?.close();
  if (!home.mounted) return;
  home.setState(() => {
    home.sessionActive = false;
    home.frame = undefined;
    home.status = session?.endReason ?? STOPPED;
  });
}

export async function recordDevice(home: _HomeState, number: string): Promise<void> {
  try {
    const store = home.store ?? (await DeviceStore.load(home.platform.preferences));
    store.connected(number);
    await store.save();
    if (home.mounted) home.setState(() => (home.store = store));
  } catch {
    if (home.mounted) showNotice(HISTORY_NOT_SAVED);
  }
}

/** The device list's connect: the number goes into the field, then `connect` runs. */
export function connectTo(home: _HomeState, number: string): void {
  home.setState(() => (home.numberController.text = number));
  void home.connect();
}
