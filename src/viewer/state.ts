// The viewer screen's state and operations: toolbar actions, the quality choice and idle
// supervision. The screen component only draws these fields and forwards events.
import { FormatError } from '../errors';
import type { PreferencesProvider } from '../platform/types';
import type { PictureFeed } from '../remote_surface/feed';
import type { RemoteSurfaceState } from '../remote_surface/state';
import type { MobileSession } from '../session';
import { StateHolder } from '../ui/state';
import { IDLE_END_REASON, IDLE_TICK_MS, idleVerdict } from './idle';

export interface RemoteViewerProps {
  /** The latest JPEG picture, already checked by the session. */
  image: Uint8Array;
  session: MobileSession;
  onDisconnect: () => void;
  statusLine: string;
  /** Pictures after `image`, which the surface paints without the screen being drawn again. */
  pictures?: PictureFeed;
}

/** What the viewer needs from its surroundings. */
export interface ViewerServices {
  readonly preferences: PreferencesProvider;
  /** A transient notice of 4 seconds. */
  notify(text: string): void;
  /** Takes input focus away, so the phone's keyboard closes. */
  dismissKeyboard(): void;
}

/** The live surface state, while the surface is shown. */
export interface SurfaceHandle {
  current: RemoteSurfaceState | undefined;
}

/** One toolbar button: its icon, its tooltip and, when enabled, what it does. */
export interface ToolbarAction {
  readonly icon: string;
  readonly text: string;
  readonly onPress?: () => void;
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

export class _RemoteViewerState extends StateHolder {
  readonly surfaceKey: SurfaceHandle = { current: undefined };
  menuOpen = false;
  keyboardOpen = false;
  idleTimer: ReturnType<typeof setInterval> | undefined;
  lastActivity = 0;
  countdown = 0;
  idleClosed = false;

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
  }

  /** The viewer is removed. */
  override dispose(): void {
    super.dispose();
    if (this.idleTimer !== undefined) clearInterval(this.idleTimer);
    this.idleTimer = undefined;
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
      this.action('arrow-all', 'Sürüklemeyi aç / bırak', control ? () => this.toggleDrag() : undefined),
      this.action('fit-to-screen', 'Ekrana sığdır', () => this.fitToScreen()),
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
