// `_HomeState` owns every long-lived object of the app (the device store, the current viewer
// session, the phone's hosts, the controllers and timers) and holds the home screen's fields.
// Each concern (connecting, passwords, preferences, incoming requests, updates) is a
// controller that owns its fields and reaches the screen through a narrow hooks interface,
// which this class fills. The screen's components use the controllers through the hooks of
// `home_hooks.ts`; the fields and operations below stay under the screen's names for the
// units and tests that drive the screen as one.
import { DeviceStore } from '../devices/store';
import { PhoneHost } from '../host';
import { showPhoneControlSettings } from '../phone_page';
import type { Platform } from '../platform/types';
import type { PictureFeed } from '../remote_surface/feed';
import { MobileSession } from '../session';
import type { Settings } from '../settings';
import { ScrollController, TextController } from '../ui/controllers';
import type { DialogHandle } from '../ui/dialogs';
import { dismissKeyboard } from '../ui/keys';
import { onAppLifecycle, type AppLifecycleEvent } from '../ui/lifecycle';
import { StateHolder } from '../ui/state';
import { UpdateController, type UpdateRunner } from '../update_state';
import { AppUpdates, type UpdateOffer } from '../updates';
import { ConnectController, type ConnectHooks } from './connecting';
import { filterNumberText } from './format';
import { IncomingController, type HomeHost, type IncomingHooks } from './incoming';
import { PasswordController, type PasswordHooks } from './passwords';
import { PreferenceController, type PreferenceHooks } from './preferences';
import { STATUS_CODES } from './status_tone';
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

export class _HomeState extends StateHolder implements ConnectHooks, IncomingHooks, PasswordHooks, PreferenceHooks {
  numberController = new TextController();
  scrollController = new ScrollController();
  store: DeviceStore | undefined = undefined;
  status = READY;
  /** The code of `status`, which the screen's logic goes by. */
  statusCode: string = STATUS_CODES.ready;
  inForeground = true;
  /** The phone's control settings are being opened (it takes the phone a few seconds). */
  phoneSettingsOpening = false;

  readonly platform: Platform;
  readonly settings: Settings;
  readonly createSession: () => MobileSession;
  readonly createHost: () => HomeHost;
  readonly passwords: PasswordController;
  readonly preferences: PreferenceController;
  readonly connecting: ConnectController;
  readonly incoming: IncomingController;
  /** The update offer, the banner's text and the periodic check live here. */
  readonly updates: UpdateController;
  private unregisterLifecycle: (() => void) | undefined = undefined;
  private disposed = false;

  constructor({ platform, settings, createSession, createHost, updates }: HomeDependencies) {
    super();
    this.platform = platform;
    this.settings = settings;
    this.createSession = createSession ?? (() => new MobileSession(platform, settings));
    this.createHost = createHost ?? (() => new PhoneHost(platform, settings));
    this.passwords = new PasswordController(platform.native, this);
    this.preferences = new PreferenceController(platform.preferences, this);
    this.connecting = new ConnectController(
      { preferences: platform.preferences, createSession: this.createSession, passwords: this.passwords },
      this,
    );
    this.incoming = new IncomingController(
      { native: platform.native, createHost: this.createHost, canHost: platform.capabilities.host },
      this,
    );
    this.updates = new UpdateController({
      updates: updates ?? new AppUpdates(platform, settings),
      canInstall: platform.capabilities.install,
      isMounted: () => this.mounted,
      isBusy: () => this.sessionActive || this.hosting,
      pauseIncoming: () => this.pauseIncoming(),
      startIncoming: () => this.startIncoming(),
      setState: (change) => this.setState(change),
    });
  }

  // --- the concerns' fields, under the screen's names ---

  get session(): MobileSession | undefined {
    return this.connecting.session;
  }

  get frame(): Uint8Array | undefined {
    return this.connecting.frame;
  }

  get pictures(): PictureFeed {
    return this.connecting.pictures;
  }

  get sessionActive(): boolean {
    return this.connecting.sessionActive;
  }

  get pendingPassword(): string | undefined {
    return this.passwords.pendingPassword;
  }

  get rememberPassword(): boolean {
    return this.passwords.rememberPassword;
  }

  get idleMinutes(): number {
    return this.preferences.idleMinutes;
  }

  get wantControl(): boolean {
    return this.preferences.wantControl;
  }

  get phoneNumber(): string {
    return this.incoming.phoneNumber;
  }

  get incomingStatus(): string {
    return this.incoming.incomingStatus;
  }

  get identityLoading(): boolean {
    return this.incoming.identityLoading;
  }

  get identityHost(): HomeHost {
    return this.incoming.identityHost;
  }

  get incomingHost(): HomeHost | undefined {
    return this.incoming.incomingHost;
  }

  get incomingRetryTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.incoming.incomingRetryTimer;
  }

  get incomingEnabled(): boolean {
    return this.incoming.incomingEnabled;
  }

  set incomingEnabled(enabled: boolean) {
    this.incoming.incomingEnabled = enabled;
  }

  get hosting(): boolean {
    return this.incoming.hosting;
  }

  get approvalContext(): DialogHandle<boolean> | undefined {
    return this.incoming.approvalContext;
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
  override initState(): void {
    super.initState();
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
      if (this.mounted) {
        this.setState(() => {
          this.status = STORE_UNREADABLE;
          this.statusCode = STATUS_CODES.storeUnreadable;
        });
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.store = store;
      this.preferences.read(store);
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
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    super.dispose();
    this.unregisterLifecycle?.();
    this.unregisterLifecycle = undefined;
    this.updates.stop();
    this.incoming.close();
    this.session?.close();
    this.numberController.dispose();
    this.scrollController.dispose();
  }

  // --- preferences ---

  changeIdleMinutes(value: number | undefined | null): Promise<void> {
    return this.preferences.changeIdleMinutes(value);
  }

  changeWantControl(value: boolean): Promise<void> {
    return this.preferences.changeWantControl(value);
  }

  storedQuality(): number {
    return this.preferences.storedQuality();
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
    return this.connecting.connect();
  }

  stop(): void {
    this.connecting.stop();
  }

  recordDevice(number: string): Promise<void> {
    return this.connecting.recordDevice(number);
  }

  connectTo(number: string): void {
    this.connecting.connectTo(number);
  }

  // --- passwords ---

  passwordFor(number: string): Promise<string | undefined> {
    return this.passwords.passwordFor(number);
  }

  persistPassword(number: string, password: string | undefined, remember: boolean): Promise<void> {
    return this.passwords.persistPassword(number, password, remember);
  }

  // --- incoming requests ---

  loadIdentity(): Promise<void> {
    return this.incoming.loadIdentity();
  }

  startIncoming(): Promise<void> {
    return this.incoming.startIncoming();
  }

  pauseIncoming(): void {
    this.incoming.pauseIncoming();
  }

  toggleIncoming(): void {
    this.incoming.toggleIncoming();
  }

  /** "Telefon kontrol izinleri": the explanation, then the phone's settings on request. */
  openPhoneControlSettings(): Promise<void> {
    return showPhoneControlSettings({ native: this.platform.native }, (opening) => {
      if (this.mounted) this.setState(() => (this.phoneSettingsOpening = opening));
    });
  }

  approveIncoming(canControl: boolean): Promise<boolean> {
    return this.incoming.approveIncoming(canControl);
  }

  // --- updates ---

  checkUpdates(): Promise<void> {
    return this.updates.checkUpdates();
  }

  installUpdate(): Promise<void> {
    return this.updates.installUpdate();
  }
}
