// The pictures of one viewer's session: which picture the profile asks for now (its size
// following the link, the sharp one once the screen is still), and when it goes (at once while
// the screen changes, less and less often while it stands still).
import type { HostScreen } from './host_screen';
import { PictureScaler, choiceFor, choiceKind, scalesFor, type PictureChoice } from './jpeg_profiles';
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
  /** A scaled picture made ahead while the last one travels, and how it was chosen. */
  private ahead: { kind: string; picture: Promise<{ picture: Uint8Array; kind: string }> } | undefined;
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
        take: (wantSharp) => {
          sharp = wantSharp;
          return this.take(choiceFor(profile, this.sizer(profile).scale, wantSharp));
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

  /** A picture as chosen. A scaled one costs an encoding of its own, so the next one is made
   *  at once, while this one travels and the viewer answers it. */
  private async take(choice: PictureChoice): Promise<{ picture: Uint8Array; kind: string }> {
    const kind = choiceKind(choice);
    const make = async () => {
      const source = await this.screen.picture(choice.source);
      return { picture: await this.scaler.scaled(source, choice), kind };
    };
    if (choice.scale >= 1) {
      this.ahead = undefined;
      return make();
    }
    const ready = this.ahead?.kind === kind ? this.ahead.picture : make();
    const taken = await ready;
    const next = make();
    next.catch(() => undefined); // whoever takes it sees the failure
    this.ahead = { kind, picture: next };
    return taken;
  }

  /** The viewer answered the last picture. */
  answered(input: boolean, qualityChanged: boolean): void {
    const out = this.out;
    this.out = undefined;
    if (out && !out.sharp) this.sizer(out.profile).observe(this.now() - out.at);
    this.pace.answered(input, qualityChanged);
  }
}
