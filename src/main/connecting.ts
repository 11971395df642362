// Connecting from the home screen: one viewer attempt from the number field to its end.
import { DeviceStore } from '../devices/store';
import type { Platform } from '../platform/types';
import { PictureFeed } from '../remote_surface/feed';
import {
  CONNECTED_VIEW_ONLY,
  CONNECTED_WITH_CONTROL,
  WAITING_FOR_REPLY,
  normalizeNumber,
  type MobileSession,
} from '../session';
import type { TextController } from '../ui/controllers';
import { dismissKeyboard } from '../ui/keys';
import { showNotice } from '../ui/notices';
import { failureLine } from './format';
import type { PasswordController } from './passwords';
import { BAD_NUMBER, ENDED, HISTORY_NOT_SAVED, STOPPED } from './texts';

/** What an attempt needs of the home screen. */
export interface ConnectHooks {
  readonly mounted: boolean;
  readonly numberController: TextController;
  /** The device store; loaded here when a first picture finds none. */
  store: DeviceStore | undefined;
  status: string;
  readonly idleMinutes: number;
  readonly wantControl: boolean;
  /** True while the phone serves an incoming request; no attempt starts then. */
  readonly hosting: boolean;
  readonly updateInstalling: boolean;
  storedQuality(): number;
  pauseIncoming(): void;
  startIncoming(): Promise<void>;
  setState(change: () => void): void;
}

/** The session's lines that stand only while it runs: once it has ended they give way to
 *  `ENDED`. Error texts and end reasons stay. */
const RUNNING_LINES: ReadonlySet<string> = new Set([CONNECTED_WITH_CONTROL, CONNECTED_VIEW_ONLY, WAITING_FOR_REPLY]);

export interface ConnectDependencies {
  readonly preferences: Platform['preferences'];
  /** Makes the session of one attempt. */
  readonly createSession: () => MobileSession;
  readonly passwords: PasswordController;
}

export class ConnectController {
  /** The session of the last attempt; it stays here after its end until the next one. */
  session: MobileSession | undefined = undefined;
  /** The latest picture; set while the viewer screen is shown. */
  frame: Uint8Array | undefined = undefined;
  /** Every picture of the session, for the viewer to paint without the home screen drawing again. */
  readonly pictures = new PictureFeed();
  sessionActive = false;

  constructor(
    private readonly dependencies: ConnectDependencies,
    private readonly home: ConnectHooks,
  ) {}

  async connect(): Promise<void> {
    const home = this.home;
    const passwords = this.dependencies.passwords;
    if (this.sessionActive || home.hosting || home.updateInstalling) return;
    let number: string;
    try {
      number = normalizeNumber(home.numberController.text);
    } catch {
      home.setState(() => (home.status = BAD_NUMBER));
      return;
    }
    dismissKeyboard();
    let imageSeen = false;
    passwords.pendingPassword = undefined;
    passwords.rememberPassword = false;
    const session = this.dependencies.createSession();
    session.idleMinutes = home.idleMinutes;
    session.quality = home.storedQuality();
    this.session = session;
    home.setState(() => {
      this.sessionActive = true;
      this.frame = undefined;
    });
    // No incoming requests are taken while the phone is a viewer.
    home.pauseIncoming();
    const current = (): boolean => home.mounted && this.session === session;
    try {
      await session.run(
        number,
        home.wantControl,
        () => passwords.passwordFor(number),
        (text) => {
          // The connected line comes again with every picture; redraw only for a new line.
          if (current() && home.status !== text) home.setState(() => (home.status = text));
        },
        (bytes) => {
          if (!current()) return;
          this.pictures.show(bytes);
          // Only the first picture changes what the screen shows; the viewer paints the others.
          if (this.frame) this.frame = bytes;
          else home.setState(() => (this.frame = bytes));
          if (imageSeen) return;
          imageSeen = true;
          void this.recordDevice(number);
          void passwords.persistPassword(number, passwords.pendingPassword, passwords.rememberPassword);
          passwords.pendingPassword = undefined;
        },
      );
    } catch (error) {
      if (current()) {
        home.setState(() => {
          home.status = session.closed && !this.sessionActive ? (session.endReason ?? STOPPED) : failureLine(error);
        });
      }
    }
    if (this.session === session) passwords.pendingPassword = undefined;
    if (current()) {
      this.pictures.clear();
      home.setState(() => {
        this.sessionActive = false;
        this.frame = undefined;
        if (RUNNING_LINES.has(home.status)) home.status = ENDED;
      });
    }
    void home.startIncoming();
  }

  stop(): void {
    const home = this.home;
    const session = this.session;
    session?.close();
    if (!home.mounted) return;
    home.setState(() => {
      this.sessionActive = false;
      this.frame = undefined;
      home.status = session?.endReason ?? STOPPED;
    });
  }

  async recordDevice(number: string): Promise<void> {
    const home = this.home;
    try {
      const store = home.store ?? (await DeviceStore.load(this.dependencies.preferences));
      store.connected(number);
      await store.save();
      if (home.mounted) home.setState(() => (home.store = store));
    } catch {
      if (home.mounted) showNotice(HISTORY_NOT_SAVED);
    }
  }

  /** The device list's connect: the number goes into the field, then `connect` runs. */
  connectTo(number: string): void {
    this.home.setState(() => (this.home.numberController.text = number));
    void this.connect();
  }
}
