// Connecting from the home screen: one viewer attempt from the number field to its end.
import { DeviceStore } from '../devices/store';
import { isFormatError } from '../errors';
import type { Platform } from '../platform/types';
import { PictureFeed } from '../remote_surface/feed';
import { normalizeNumber, type MobileSession, type ViewerLineCode } from '../session';
import type { TextController } from '../ui/controllers';
import { dismissKeyboard } from '../ui/keys';
import { showNotice } from '../ui/notices';
import { failureStatus } from './format';
import type { PasswordController } from './passwords';
import { STATUS_CODES } from './status_tone';
import { BAD_NUMBER, ENDED, HISTORY_NOT_SAVED, STOPPED } from './texts';

/** What an attempt needs of the home screen. */
export interface ConnectHooks {
  readonly mounted: boolean;
  readonly numberController: TextController;
  /** The device store; loaded here when a first picture finds none. */
  store: DeviceStore | undefined;
  status: string;
  /** The code of `status`, which the screen's logic goes by (`STATUS_CODES`). */
  statusCode: string;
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

export interface ConnectDependencies {
  readonly preferences: Platform['preferences'];
  /** Makes the session of one attempt. */
  readonly createSession: () => MobileSession;
  readonly passwords: PasswordController;
}

/** The session's lines that stand only while it runs: once it has ended they give way to
 *  `ENDED`. Error texts and end reasons stay. */
const RUNNING_LINES: ReadonlySet<string> = new Set<ViewerLineCode>([
  'connected-with-control',
  'connected-view-only',
  'waiting-for-reply',
]);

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
      home.setState(() => {
        home.status = BAD_NUMBER;
        home.statusCode = STATUS_CODES.badNumber;
      });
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
    // Whether the user left the password prompt without an answer, which ends the attempt
    // as their own choice rather than as a failure.
    let promptLeft = false;
    const askPassword = async (): Promise<string | undefined> => {
      const answer = await passwords.passwordFor(number);
      promptLeft = !answer;
      return answer;
    };
    try {
      await session.run(
        number,
        home.wantControl,
        askPassword,
        (text, code) => {
          const statusCode = code ?? STATUS_CODES.sessionLine;
          // The connected line comes again with every picture; redraw only for a new line.
          if (!current() || (home.status === text && home.statusCode === statusCode)) return;
          home.setState(() => {
            home.status = text;
            home.statusCode = statusCode;
          });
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
          if (session.closed && !this.sessionActive) {
            this.showEnd(session);
            return;
          }
          const failure = failureStatus(error);
          home.status = failure.text;
          home.statusCode = promptLeft && isFormatError(error) ? STATUS_CODES.passwordCancelled : failure.code;
        });
      }
    }
    if (this.session === session) passwords.pendingPassword = undefined;
    if (current()) {
      this.pictures.clear();
      home.setState(() => {
        this.sessionActive = false;
        this.frame = undefined;
        if (RUNNING_LINES.has(home.statusCode)) {
          home.status = ENDED;
          home.statusCode = STATUS_CODES.ended;
        }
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
      this.showEnd(session);
    });
  }

  /** The line of a session its owner ended: the reason it was given, else `STOPPED`. */
  private showEnd(session: MobileSession | undefined): void {
    const reason = session?.endReason;
    this.home.status = reason ?? STOPPED;
    this.home.statusCode = reason === undefined ? STATUS_CODES.stopped : STATUS_CODES.endReason;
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
