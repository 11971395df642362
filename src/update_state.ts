// The home screen's part of app updates, free of React: the banner's
// fields (`updateOffer`, `updateInstalling`, `updateMessage`, `updateTimer`) and the
// operations `checkUpdates` and `installUpdate`. What it needs of the home screen comes in
// as callbacks, so `_HomeState` holds one `UpdateController` and forwards to it.
import type { UpdateOffer } from './updates';

/** The periodic check's period. */
export const UPDATE_CHECK_SECONDS = 900;
export const INSTALLING_TEXT = 'Güncelleme indiriliyor ve doğrulanıyor…';
export const INSTALL_FAILED_TEXT = 'Güncelleme yüklenemedi. Mevcut sürüm ve ayarlarınız korunuyor; tekrar deneyin.';

/** What the controller runs: `AppUpdates` or a stand-in. */
export interface UpdateRunner {
  check(): Promise<UpdateOffer | undefined>;
  install(offer: UpdateOffer): Promise<string>;
  /** The installed version's name, where the last check learned it from the native side. */
  readonly installedVersion?: string;
}

/** What the controller needs of the home screen. */
export interface UpdateHooks {
  readonly updates: UpdateRunner;
  /** False where the platform has no installer (a page, which its server updates): then
   *  nothing is checked and nothing offered. */
  readonly canInstall: boolean;
  /** True while the screen is shown (`_HomeState.mounted`). */
  isMounted(): boolean;
  /** True while a viewer session is active or the phone serves a request (`sessionActive`
   *  or `hosting`); installing is refused then. */
  isBusy(): boolean;
  /** `_HomeState.pauseIncoming` (synchronous). */
  pauseIncoming(): void;
  /** `_HomeState.startIncoming`; started, not awaited. */
  startIncoming(): void | Promise<void>;
  /** Applies one change of the fields and redraws the screen (`_HomeState.setState`). */
  setState(change: () => void): void;
}

/** What the banner draws; `undefined` when it is hidden. */
export interface UpdateBannerModel {
  readonly text: string;
  readonly buttonLabel: 'Güncelle' | 'İndiriliyor…';
  readonly buttonEnabled: boolean;
}

/** The banner's text: the message when there is one, else the offer's default text. */
export function bannerText(offer: UpdateOffer | undefined, message: string): string {
  if (message !== '') return message;
  return offer ? `Yeni sürüm ${offer.version} hazır. Ayarlarınız korunarak güncellenir.` : '';
}

export class UpdateController {
  /** The offer found by the last check that yielded, or none. */
  updateOffer: UpdateOffer | undefined = undefined;
  /** True while a package is being downloaded and installed. */
  updateInstalling = false;
  /** Replaces the banner's default text; never cleared again once set. */
  updateMessage = '';
  /** The periodic check, while started. */
  updateTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** The installed version as the native side names it; undefined until a check tells. */
  installedVersion: string | undefined = undefined;
  /** Checks under way (the periodic one and the app bar's may overlap). */
  private checksRunning = 0;

  constructor(private readonly hooks: UpdateHooks) {}

  /** Start-up: the first check at once, then one every 900 s. */
  start(): void {
    if (!this.hooks.canInstall) return;
    void this.checkUpdates();
    if (this.updateTimer === undefined) {
      this.updateTimer = setInterval(() => void this.checkUpdates(), UPDATE_CHECK_SECONDS * 1000);
    }
  }

  /** Cancels the periodic check (disposal). Idempotent. */
  stop(): void {
    if (this.updateTimer !== undefined) clearInterval(this.updateTimer);
    this.updateTimer = undefined;
  }

  /** `_HomeState.checkUpdates`: shows that it runs; a failed check changes nothing else. */
  async checkUpdates(): Promise<void> {
    if (this.updateInstalling || !this.hooks.canInstall) return;
    this.checksRunning++;
    if (this.hooks.isMounted()) this.hooks.setState(() => undefined);
    let offer: UpdateOffer | undefined;
    let failed = false;
    try {
      offer = await this.hooks.updates.check();
    } catch {
      failed = true;
    }
    const installed = this.hooks.updates.installedVersion;
    const change = () => {
      this.checksRunning--;
      if (failed) return;
      this.updateOffer = offer;
      if (installed !== undefined) this.installedVersion = installed;
    };
    if (this.hooks.isMounted()) this.hooks.setState(change);
    else this.checksRunning--;
  }

  /** True while a check is under way: the app bar's action shows it. */
  get updateChecking(): boolean {
    return this.checksRunning > 0;
  }

  /** `_HomeState.installUpdate`, the banner's "Güncelle". */
  async installUpdate(): Promise<void> {
    const offer = this.updateOffer;
    if (!this.hooks.canInstall || this.hooks.isBusy() || this.updateInstalling || offer === undefined) return;
    this.hooks.setState(() => {
      this.updateInstalling = true;
      this.updateMessage = INSTALLING_TEXT;
    });
    this.hooks.pauseIncoming();
    try {
      const text = await this.hooks.updates.install(offer);
      if (this.hooks.isMounted()) this.hooks.setState(() => (this.updateMessage = text));
    } catch {
      if (this.hooks.isMounted()) this.hooks.setState(() => (this.updateMessage = INSTALL_FAILED_TEXT));
    } finally {
      if (this.hooks.isMounted()) {
        this.hooks.setState(() => (this.updateInstalling = false));
        // Incoming requests report their own failures on their status line.
        void Promise.resolve()
          .then(() => this.hooks.startIncoming())
          .catch(() => undefined);
        // The native side says what is installed now: an installed offer is offered no more,
        // and the title names the installed version.
        void this.checkUpdates();
      }
    }
  }

  /** The banner as the home screen draws it, or undefined while it is hidden. */
  get banner(): UpdateBannerModel | undefined {
    if (this.updateOffer === undefined && this.updateMessage === '') return undefined;
    return {
      text: bannerText(this.updateOffer, this.updateMessage),
      buttonLabel: this.updateInstalling ? 'İndiriliyor…' : 'Güncelle',
      buttonEnabled: this.updateOffer !== undefined && !this.hooks.isBusy() && !this.updateInstalling,
    };
  }

  /** The app bar's update action shows a downloadable update while an offer is set. */
  get offerShown(): boolean {
    return this.updateOffer !== undefined;
  }
}
