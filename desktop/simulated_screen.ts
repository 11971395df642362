// The simulated desktop as a host screen: one `DesktopScreen` kept between viewers (a new
// size in the config gives a new, fresh one), drawn by the renderer.
import type { InputCommand } from '../src/protocol';
import type { DesktopConfig } from './config';
import type { HostScreen, ScreenSource } from './host_screen';
import { fixedSizePicture } from './pictures';
import { DesktopRenderer, checkScreenSize } from './render';
import { DesktopScreen } from './screen';

export class SimulatedScreens implements ScreenSource {
  private readonly renderer = new DesktopRenderer();
  private current: DesktopScreen;

  constructor(private readonly config: DesktopConfig) {
    checkScreenSize(config.width, config.height);
    this.current = new DesktopScreen(config.width, config.height);
  }

  /** The desktop's state at the configured size. */
  get screen(): DesktopScreen {
    const { width, height } = this.config;
    if (this.current.width !== width || this.current.height !== height) {
      checkScreenSize(width, height);
      this.current = new DesktopScreen(width, height);
    }
    return this.current;
  }

  open(): Promise<HostScreen> {
    return Promise.resolve(this.view());
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  private view(): HostScreen {
    return new SimulatedView(
      () => this.screen,
      (profile) => this.picture(profile),
    );
  }

  private picture(profile: number): Promise<Uint8Array> {
    if (this.config.fixedPictureBytes > 0) return fixedSizePicture(this.config.fixedPictureBytes);
    return this.renderer.render(this.screen, profile);
  }
}

/** One viewer's use of the simulated screen. */
class SimulatedView implements HostScreen {
  readonly coverSupported = true;

  constructor(
    private readonly screen: () => DesktopScreen,
    readonly picture: (profile: number) => Promise<Uint8Array>,
  ) {}

  get width(): number {
    return this.screen().width;
  }

  get height(): number {
    return this.screen().height;
  }

  apply(commands: readonly InputCommand[]): void {
    this.screen().apply(commands);
  }

  releaseAll(): void {
    this.screen().apply([{ Kind: 'release', A: 0, B: 0 }]);
  }

  setCover(on: boolean): boolean {
    this.screen().setCover(on);
    return true;
  }

  async close(): Promise<void> {
    this.releaseAll();
  }
}
