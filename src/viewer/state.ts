// The viewer screen's state and operations: toolbar actions, the quality choice and idle
// supervision. The screen component only draws these fields and forwards events.
import { FormatError } from '../errors';
import type { PreferencesProvider } from '../platform/types';
import type { PictureFeed } from '../remote_surface/feed';
import { TOUCH_MODE_KEY, readTouchMode, type SurfaceHandle, type TouchMode } from '../remote_surface/state';
import type { MobileSession, ViewerLineCode } from '../session';
import { StateHolder } from '../ui/state';
import { IDLE_END_REASON, IDLE_TICK_MS, idleVerdict } from './idle';

export interface RemoteViewerProps {
  /** The latest JPEG picture, already checked by the session. */
  image: Uint8Array;
  session: MobileSession;
  onDisconnect: () => void;
  statusLine: string;
  /** The code of `statusLine`, which the screen goes by; the line itself is only shown. */
  statusCode: string;
  /** Pictures after `image`, which the surface paints without the screen being drawn again. */
  pictures?: PictureFeed;
}

/** The session's lines shown in the waiting banner: the remote side has not answered yet, so
 *  the picture on screen may be old. */
const WAITING_LINES: ReadonlySet<string> = new Set<ViewerLineCode>(['awaiting-approval', 'waiting-for-reply']);

/** Whether the status line with this code goes in the waiting banner. */
export function waitingBannerShown(statusCode: string): boolean {
  return WAITING_LINES.has(statusCode);
}

/** What the viewer needs from its surroundings. */
export interface ViewerServices {
  readonly preferences: PreferencesProvider;
  /** A transient notice of 4 seconds. */
  notify(text: string): void;
  /** Takes input focus away, so the phone's keyboard closes. */
  dismissKeyboard(): void;
}

/** One toolbar button: its icon, its tooltip and, when enabled, what it does. */
export interface ToolbarAction {
  readonly icon: string;
  readonly text: string;
  readonly onPress?: () => void;
  /** For a toggle: whether what it holds is on now. */
  readonly selected?: boolean;
}

export const QUALITY_CHOICES: readonly { readonly label: string; readonly value: number }[] = [
  { label: 'Hızlı', value: 0 },
  { label: 'Dengeli', value: 1 },
  { label: 'Net', value: 2 },
];

export const GESTURE_HINT =
  'İki parmakla kaydırın. Parmakları açıp kapatarak yakınlaştırın. Uzun basarak sağ tıklayın.';
export const QUALITY_NOT_STORED = 'Görüntü tercihi kaydedilemedi.';
export const QUALITY_TOOLTIP = 'Görüntü kalitesi';
export const TOUCH_MODE_NOT_STORED = 'Dokunma tercihi kaydedilemedi.';
/** The touch-mode button names the mode it switches to. */
export const DIRECT_TOUCH_TOOLTIP = 'Doğrudan dokunma';
export const TOUCHPAD_TOOLTIP = 'Dokunmatik yüzey';

/** What the screen shows of the session besides the picture: the side tools' line, the cover
 *  button, and the flags that enable buttons and fields. The session changes them between two
 *  pictures, without drawing anything; they are compared with each picture, so the screen is
 *  drawn again only when one of them changed. */
export class ShownFacts {
  private toolStatus = '';
  /** Counts the changes of the side tools' line, so that a line hidden by the user shows
   *  again with the next change, even back to an earlier text. */
  statusChanges = 0;
  private coverAllowed = false;
  private coverOn = false;
  private coverPending = false;
  private control = false;
  private unicodeInput = false;
  private closed = false;

  /** Records the session's current facts; true when any differs from the last record. */
  update(session: MobileSession): boolean {
    const { tools, control, unicodeInput, closed } = session;
    const changed =
      tools.status !== this.toolStatus ||
      tools.coverAllowed !== this.coverAllowed ||
      tools.coverOn !== this.coverOn ||
      tools.coverPending !== this.coverPending ||
      control !== this.control ||
      unicodeInput !== this.unicodeInput ||
      closed !== this.closed;
    if (changed) {
      if (tools.status !== this.toolStatus) this.statusChanges++;
      this.toolStatus = tools.status;
      this.coverAllowed = tools.coverAllowed;
      this.coverOn = tools.coverOn;
      this.coverPending = tools.coverPending;
      this.control = control;
      this.unicodeInput = unicodeInput;
      this.closed = closed;
    }
    return changed;
  }
}

export class _RemoteViewerState extends StateHolder {
  readonly surfaceKey: SurfaceHandle = { current: undefined };
  /** The session's facts as last drawn. */
  readonly shown = new ShownFacts();
  private stopWatchingPictures: (() => void) | undefined = undefined;
  menuOpen = false;
  keyboardOpen = false;
  idleTimer: ReturnType<typeof setInterval> | undefined;
  lastActivity = 0;
  countdown = 0;
  idleClosed = false;
  /** How touches on the picture drive the pointer, as last chosen. */
  touchMode: TouchMode = 'touchpad';
  /** Chosen in this viewer: the stored choice, read late, no longer applies. */
  private touchModeChosen = false;
  /** The change of the side tools' line that the user hid with a tap. */
  private statusHiddenAt: number | undefined = undefined;

  constructor(
    public widget: RemoteViewerProps,
    private readonly services: ViewerServices,
  ) {
    super();
  }

  private get session(): MobileSession {
    return this.widget.session;
  }

  /** The viewer is shown: idle supervision starts. */
  override initState(): void {
    super.initState();
    this.lastActivity = Date.now();
    if (this.idleTimer === undefined) this.idleTimer = setInterval(() => this.idleTick(), IDLE_TICK_MS);
    this.stopWatchingPictures ??= this.widget.pictures?.subscribe(() => this.pictureArrived());
    void this.readTouchMode();
  }

  /** The remembered touch mode; the touchpad until it is read, or when it cannot be. */
  private async readTouchMode(): Promise<void> {
    let mode: TouchMode;
    try {
      const preferences = await this.services.preferences.open();
      mode = readTouchMode(preferences.getString(TOUCH_MODE_KEY));
    } catch {
      return;
    }
    if (this.mounted && !this.touchModeChosen && mode !== this.touchMode) this.setState(() => (this.touchMode = mode));
  }

  /** The viewer is removed. */
  override dispose(): void {
    super.dispose();
    if (this.idleTimer !== undefined) clearInterval(this.idleTimer);
    this.idleTimer = undefined;
    this.stopWatchingPictures?.();
    this.stopWatchingPictures = undefined;
  }

  /** A picture came: the screen is drawn again if what it shows of the session changed. */
  pictureArrived(): void {
    if (this.mounted && this.shown.update(this.session)) this.setState();
  }

  /** The side tools' line as the screen shows it: empty while hidden by the user. */
  get toolStatus(): string {
    return this.statusHiddenAt === this.shown.statusChanges ? '' : this.session.tools.status;
  }

  /** A tap on the side tools' line hides it until the line changes. */
  hideToolStatus(): void {
    this.setState(() => (this.statusHiddenAt = this.shown.statusChanges));
  }

  activity(): void {
    this.lastActivity = Date.now();
    if (this.countdown !== 0) this.setState(() => (this.countdown = 0));
  }

  idleTick(): void {
    if (!this.mounted || this.idleClosed) return;
    const session = this.session;
    if (session.closed) return;
    const verdict = idleVerdict(session.idleMinutes, this.lastActivity, Date.now());
    if (verdict.expired) {
      this.idleClosed = true;
      session.endReason = IDLE_END_REASON;
      this.widget.onDisconnect();
      return;
    }
    if (verdict.countdown !== this.countdown) this.setState(() => (this.countdown = verdict.countdown));
  }

  /** One toolbar button; without a handler it is shown disabled. */
  action(icon: string, text: string, handler?: () => void): ToolbarAction {
    return handler ? { icon, text, onPress: handler } : { icon, text };
  }

  /** The toolbar's buttons above the toggle, in order, decided from the session's current
   *  flags. The quality menu is built by the screen itself. */
  toolbar(): (ToolbarAction | 'quality')[] {
    const { control, tools } = this.session;
    const buttons: (ToolbarAction | 'quality')[] = [];
    if (tools.coverAllowed) {
      buttons.push(
        this.action(
          'shield-lock',
          tools.coverOn ? 'Ekran örtüsünü kaldır' : 'Ekran örtüsü',
          tools.coverPending ? undefined : () => this.toggleCover(),
        ),
      );
    }
    buttons.push(
      this.dragAction(),
      this.action('fit-to-screen', 'Ekrana sığdır', () => this.fitToScreen()),
      this.touchMode === 'direct'
        ? this.action('trackpad', TOUCHPAD_TOOLTIP, () => void this.chooseTouchMode('touchpad'))
        : this.action('gesture-tap', DIRECT_TOUCH_TOOLTIP, () => void this.chooseTouchMode('direct')),
      this.action('gesture-swipe-vertical', 'Kaydırma: iki parmağı yukarı/aşağı sürükleyin', () =>
        this.showGestureHint(),
      ),
      this.keyboardOpen
        ? this.action('keyboard-off', 'Klavyeyi kapat', control ? () => this.toggleKeyboard() : undefined)
        : this.action('keyboard', 'Klavye', control ? () => this.toggleKeyboard() : undefined),
      this.action('mouse', 'Sağ tık', control ? () => this.rightClick() : undefined),
      'quality',
      this.action('phone-hangup', 'Bağlantıyı kes', () => this.widget.onDisconnect()),
    );
    return buttons;
  }

  /** The drag mode holds the remote left button. */
  get dragging(): boolean {
    return this.surfaceKey.current?.dragging ?? false;
  }

  private dragAction(): ToolbarAction {
    const action = this.action(
      'arrow-all',
      'Sürüklemeyi aç / bırak',
      this.session.control ? () => this.toggleDrag() : undefined,
    );
    return { ...action, selected: this.dragging };
  }

  /** Buttons that stay above the toggle with the menu closed: the held drag, so that what
   *  holds the remote button is seen, and let go, with one tap. */
  heldActions(): ToolbarAction[] {
    return !this.menuOpen && this.dragging ? [this.dragAction()] : [];
  }

  toggleMenuAction(): ToolbarAction {
    return this.menuOpen
      ? this.action('close', 'Menüyü kapat', () => this.toggleMenu())
      : this.action('view-grid', 'Bağlantı araçları', () => this.toggleMenu());
  }

  toggleMenu(): void {
    this.setState(() => (this.menuOpen = !this.menuOpen));
  }

  toggleCover(): void {
    const tools = this.session.tools;
    try {
      this.setState(() => {
        tools.requestCover(!tools.coverOn);
        this.menuOpen = false;
      });
    } catch (error) {
      // A full queue of tool messages: nothing changes, the menu stays open.
      if (error instanceof FormatError) return;
      throw error;
    }
  }

  toggleDrag(): void {
    this.surfaceKey.current?.toggleDrag();
    this.setState(() => (this.menuOpen = false));
  }

  fitToScreen(): void {
    this.surfaceKey.current?.resetZoom();
    this.setState(() => (this.menuOpen = false));
  }

  showGestureHint(): void {
    this.services.notify(GESTURE_HINT);
  }

  toggleKeyboard(): void {
    this.setState(() => {
      this.surfaceKey.current?.release();
      if (this.keyboardOpen) this.services.dismissKeyboard();
      this.keyboardOpen = !this.keyboardOpen;
      this.menuOpen = false;
    });
  }

  /** The keyboard bar's own hide button: the drag is not released on this path. */
  closeKeyboard(): void {
    this.setState(() => (this.keyboardOpen = false));
  }

  rightClick(): void {
    this.surfaceKey.current?.click(true);
    this.setState(() => (this.menuOpen = false));
  }

  /** Switches the touch mode at once and remembers it for the next viewers. */
  async chooseTouchMode(mode: TouchMode): Promise<void> {
    this.touchModeChosen = true;
    this.setState(() => {
      this.touchMode = mode;
      this.menuOpen = false;
    });
    let stored: boolean;
    try {
      const preferences = await this.services.preferences.open();
      stored = await preferences.setString(TOUCH_MODE_KEY, mode);
    } catch {
      stored = false;
    }
    if (!stored && this.mounted) this.services.notify(TOUCH_MODE_NOT_STORED);
  }

  async selectQuality(value: number): Promise<void> {
    this.setState(() => {
      this.session.quality = value;
      this.menuOpen = false;
    });
    let stored: boolean;
    try {
      const preferences = await this.services.preferences.open();
      stored = await preferences.setInt('viewer_quality', value);
    } catch {
      stored = false;
    }
    if (!stored && this.mounted) this.services.notify(QUALITY_NOT_STORED);
  }
}
