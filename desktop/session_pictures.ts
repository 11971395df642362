// The pictures of one viewer's session: which picture the profile asks for now (its size
// following the link, the sharp one once the screen is still), and when it goes (at once while
// the screen changes, less and less often while it stands still).
import type { HostScreen } from './host_screen';
import {
  PictureScaler,
  SHARP,
  StillPictures,
  choiceFor,
  choiceKind,
  scalesFor,
  type PictureChoice,
} from './jpeg_profiles';
import { LinkSizer } from './link_size';
import { PicturePace, STILL_STEPS, nextPicture, sameBytes, type StillStep } from './pace';

export interface SessionPicturesOptions {
  sleep(ms: number): Promise<void>;
  stopped(): boolean;
  now?(): number;
  steps?: readonly StillStep[];
}

export class SessionPictures {
  private readonly pace: PicturePace;
  private readonly scaler = new PictureScaler();
  private readonly stills = new StillPictures();
  /** The screen's "Net" picture the still picture is made from. */
  private stillSource: Uint8Array | undefined;
  /** The last picture taken, and how it was made. */
  private last: { picture: Uint8Array; kind: string } | undefined;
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
        take: async (wantSharp) => {
          sharp = false;
          const plain = () => this.take(choiceFor(profile, this.sizer(profile).scale, false));
          if (!wantSharp) {
            this.stillSource = undefined;
            return (this.last = await plain());
          }
          const source = await this.screen.picture(SHARP);
          const before = this.stillSource;
          this.stillSource = source;
          if (before && before !== source && !sameBytes(before, source)) {
            // The screen changed while it was taken for the still picture.
            this.pace.changed();
            return (this.last = await plain());
          }
          const still = this.stills.encoded(source);
          // Until the still picture is made, the viewer keeps what it has.
          if (!still) return this.last ?? (this.last = await plain());
          sharp = true;
          return (this.last = { picture: still, kind: 'still' });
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
