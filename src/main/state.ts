// `_HomeState` owns every long-lived object of the app (the device store, the current viewer
// session, the phone's hosts, the controllers and timers) and holds the home screen's fields.
// Its operations live beside it by concern (connecting, passwords, preferences, incoming
// requests); the class is their one entry point.
import { DeviceStore } from '../devices/store';
import { PhoneHost } from '../phone_host';
import type { Platform } from '../platform/types';
import { PictureFeed } from '../remote_surface/feed';
import { MobileSession } from '../session';
import type { Settings } from '../settings';
import { ScrollController, TextController } from '../ui/controllers';
import type { DialogHandle } from '../ui/dialogs';
import { dismissKeyboard } from '../ui/keys';
import { onAppLifecycle, type AppLifecycleEvent } from '../ui/lifecycle';
import { StateHolder } from '../ui/state';
import { UpdateController, type UpdateRunner } from '../update_state';
import { AppUpdates, type UpdateOffer } from '../updates';
import * as connecting from './connecting';
import { DEFAULT_IDLE_MINUTES, IDLE_CHOICES, filterNumberText } from './format';
import * as incoming from './incoming';
import { IDENTITY_PREPARING, type HomeHost } from './incoming';
import * as passwords from './passwords';
import * as preferences from './preferences';
import { READY, STORE_UNREADABLE } from './texts';

export interface HomeDependencies {
  readonly platform: Platform;
  readonly settings: Settings;
  /** Makes the session of one attempt; a new one for every `connect`. */
  readonly createSession?: () => MobileSession;
  /** Makes a phone host: the identity host once, then one for every incoming cycle. */
  readonly createHost?: () => HomeHost;
  /** Checks for and installs updates; `AppUpdates` unless a test gives another. */
  readonly updates?: UpdateRunner;
}

export class _HomeState extends StateHolder {
  numberController = new TextController();
  scrollController = new ScrollController();
  store: DeviceStore | undefined = undefined;
  phoneNumber = '';
  incomingStatus = IDENTITY_PREPARING;
  identityLoading = false;
  readonly identityHost: HomeHost;
  session: MobileSession | undefined = undefined;
  frame: Uint8Array | undefined = undefined;
  /** Every picture of the session, for the viewer to paint without this screen drawing again. */
  readonly pictures = new PictureFeed();
  status = READY;
  sessionActive = false;
  wantControl = true;
  idleMinutes = DEFAULT_IDLE_MINUTES;
  incomingHost: HomeHost | undefined = undefined;
  incomingRetryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  incomingEnabled = true;
  inForeground = true;
  hosting = false;
  approvalContext: DialogHandle<boolean> | undefined = undefined;
  /** The update offer, the banner's text and the periodic check live here. */
  readonly updates: UpdateController;
  pendingPassword: string | undefined = undefined;
  rememberPassword = false;

  readonly platform: Platform;
  readonly settings: Settings;
  readonly createSession: () => MobileSession;
  readonly createHost: () => HomeHost;
  private unregisterLifecycle: (() => void) | undefined = undefined;
  private disposed = false;

  constructor({ platform, settings, createSession, createHost, updates }: HomeDependencies) {
    super();
    this.platform = platform;
    this.settings = settings;
    this.createSession = createSession ?? (() => new MobileSession(platform, settings));
    this.createHost = createHost ?? (() => new PhoneHost(platform, settings));
    this.identityHost = this.createHost();
    this.updates = new UpdateController({
      updates: updates ?? new AppUpdates(platform, settings),
      isMounted: () => this.mounted,
      isBusy: () => this.sessionActive || this.hosting,
      pauseIncoming: () => this.pauseIncoming(),
      startIncoming: () => this.startIncoming(),
      setState: (change) => this.setState(change),
    });
  }

  get updateOffer(): UpdateOffer | undefined {
    return this.updates.updateOffer;
  }

  get updateInstalling(): boolean {
    return this.updates.updateInstalling;
  }

  get updateMessage(): string {
    return this.updates.updateMessage;
  }

  get updateTimer(): ReturnType<typeof setInterval> | undefined {
    return this.updates.updateTimer;
  }

  // --- start-up, lifecycle, disposal ---

  /** Starts the screen's work; the screen counts as mounted from here on. */
  initState(): void {
    this.mounted = true;
    this.unregisterLifecycle = onAppLifecycle((event) => this.didChangeAppLifecycleState(event));
    void this.loadIdentity();
    // The first update check, then one every 900 seconds.
    this.updates.start();
    void this.loadStore();
  }

  async loadStore(): Promise<void> {
    let store: DeviceStore;
    try {
      store = await DeviceStore.load(this.platform.preferences);
    } catch {
      if (this.mounted) this.setState(() => (this.status = STORE_UNREADABLE));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.store = store;
      const idle = store.prefs.getInt('idle_minutes');
      this.idleMinutes =
        idle !== undefined && (IDLE_CHOICES as readonly number[]).includes(idle) ? idle : DEFAULT_IDLE_MINUTES;
      this.wantControl = store.prefs.getBool('viewer_control') ?? true;
    });
  }

  didChangeAppLifecycleState(event: AppLifecycleEvent): void {
    if (event === 'resumed') {
      this.inForeground = true;
      void this.startIncoming();
      void this.checkUpdates();
      return;
    }
    if (event === 'paused' || event === 'detached') {
      this.inForeground = false;
      this.stop();
      // A phone being watched keeps serving in the background; a detached app never does.
      if (!(this.hosting && event === 'paused')) this.pauseIncoming();
    }
  }

  /** Releases everything the screen owns, in order. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.unregisterLifecycle?.();
    this.unregisterLifecycle = undefined;
    if (this.incomingRetryTimer !== undefined) clearTimeout(this.incomingRetryTimer);
    this.incomingRetryTimer = undefined;
    this.updates.stop();
    this.incomingHost?.stop();
    this.session?.close();
    this.identityHost.activeClient?.close();
    this.numberController.dispose();
    this.scrollController.dispose();
  }

  // --- preferences ---

  changeIdleMinutes(value: number | undefined | null): Promise<void> {
    return preferences.changeIdleMinutes(this, value);
  }

  changeWantControl(value: boolean): Promise<void> {
    return preferences.changeWantControl(this, value);
  }

  storedQuality(): number {
    return preferences.storedQuality(this);
  }

  // --- the number field ---

  changeNumberText(text: string): void {
    this.setState(() => (this.numberController.text = filterNumberText(text)));
  }

  /** The title tap: focus away, and back to the top when the page scrolls. */
  tapTitle(): void {
    dismissKeyboard();
    if (this.scrollController.scrollable) this.scrollController.animateTo(0, 250);
  }

  // --- connecting ---

  connect(): Promise<void> {
    return connecting.connect(this);
  }

  stop(): void {
    connecting.stop(this);
  }

  recordDevice(number: string): Promise<void> {
    return connecting.recordDevice(this, number);
  }

  connectTo(number: string): void {
    connecting.connectTo(this, number);
  }

  // --- passwords ---

  passwordFor(number: string): Promise<string | undefined> {
    return passwords.passwordFor(this, number);
  }

  persistPassword(number: string, password: string | undefined, remember: boolean): Promise<void> {
    return passwords.persistPassword(this, number, password, remember);
  }

  // --- incoming requests ---

  loadIdentity(): Promise<void> {
    return incoming.loadIdentity(this);
  }

  startIncoming(): Promise<void> {
    return incoming.startIncoming(this);
  }

  pauseIncoming(): void {
    incoming.pauseIncoming(this);
  }

  toggleIncoming(): void {
    incoming.toggleIncoming(this);
  }

  approveIncoming(canControl: boolean): Promise<boolean> {
    return incoming.approveIncoming(this, canControl);
  }

  // --- updates ---

  checkUpdates(): Promise<void> {
    return this.updates.checkUpdates();
  }

  installUpdate(): Promise<void> {
    return this.updates.installUpdate();
  }
}
