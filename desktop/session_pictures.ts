// The pictures of one viewer's session: which picture the profile asks for now (its size
// following the link, the sharp one once the screen is still), and when it goes (at once while
// the screen changes, less and less often while it stands still).
import type { HostScreen } from './host_screen';
import { PictureScaler, choiceFor, choiceKind, scalesFor } from './jpeg_profiles';
import { LinkSizer } from './link_size';
import { PicturePace, STILL_STEPS, nextPicture, type StillStep } from './pace';

export interface SessionPicturesOptions {
  sleep(ms: number): Promise<void>;
  stopped(): boolean;
  now?(): number;
  steps?: readonly StillStep[];
}

export class SessionPictures {
  private readonly pace: PicturePace;
  private readonly scaler = new PictureScaler();
  private readonly sizers = new Map<number, LinkSizer>();
  private readonly now: () => number;
  /** The last picture handed out: when, and whether its cycle tells of the link. */
  private out: { at: number; profile: number; sharp: boolean } | undefined;

  constructor(
    private readonly screen: HostScreen,
    private readonly options: SessionPicturesOptions,
  ) {
    this.pace = new PicturePace(options.steps ?? STILL_STEPS);
    this.now = options.now ?? (() => performance.now());
  }

  private sizer(profile: number): LinkSizer {
    let sizer = this.sizers.get(profile);
    if (!sizer) this.sizers.set(profile, (sizer = new LinkSizer(scalesFor(profile))));
    return sizer;
  }

  /** The next picture for `profile`, once it is due. */
  next(profile: number): Promise<Uint8Array> {
    let sharp = false;
    return nextPicture(
      this.pace,
      {
        take: async (wantSharp) => {
          sharp = wantSharp;
          const choice = choiceFor(profile, this.sizer(profile).scale, wantSharp);
          const source = await this.screen.picture(choice.source);
          return { picture: await this.scaler.scaled(source, choice), kind: choiceKind(choice) };
        },
        now: this.now,
        sleep: (ms) => this.options.sleep(ms),
        stopped: () => this.options.stopped(),
      },
      true,
    ).then((picture) => {
      this.out = { at: this.now(), profile, sharp };
      return picture;
    });
  }

  /** The viewer answered the last picture. */
  answered(input: boolean, qualityChanged: boolean): void {
    const out = this.out;
    this.out = undefined;
    if (out && !out.sharp) this.sizer(out.profile).observe(this.now() - out.at);
    this.pace.answered(input, qualityChanged);
  }
}
