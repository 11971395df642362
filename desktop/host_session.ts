// One viewer of the desktop, over an established secure channel: the handshake (password,
// refusal, grants), then the image cycle: tool message, picture, commands, viewer's tool message.
import { FormatError, TimeoutError } from '../src/errors';
import {
  checkRequest,
  decodeJson,
  equalSecret,
  grant,
  type HostOffer,
  type InputCommand,
  isHex,
  isObject,
  isQuality,
  MAX_COMMANDS,
  MAX_COMMANDS_MESSAGE as COMMANDS_MAX,
  MAX_HANDSHAKE_REQUEST as REQUEST_MAX,
  MAX_PASSWORD_ANSWER as PASSWORD_ANSWER_MAX,
  MAX_TOOL_MESSAGE,
  refusal,
  sessionTerms,
  type SessionTerms,
} from '../src/protocol';
import type { SecureChannel } from './channel';
import type { DesktopConfig, HandshakeReply, SessionRecord, ToolMessage } from './config';
import type { HostFaults, HostObserver, PictureStep } from './host_hooks';
import type { HostScreen } from './host_screen';
import type { PasswordGuard } from './password_guard';
import { commandProblem } from './screen';
import { SessionPictures } from './session_pictures';

/** What the person at the desktop says to a viewer: in with control, in to watch only, or
 *  not in. */
export type Approval = 'control' | 'watch' | 'refuse';

/** Who asks, as the person at the desktop is told. */
export interface ApprovalRequest {
  wantsControl: boolean;
  /** The server's tag of the viewer's address, when it gave one. */
  viewer?: string;
  /** The viewer's address as the server saw it, when it gave one. */
  address?: string;
}

/** How a viewer's proof ended: let in, or why not. "stalled" and "invalid" are the viewer's
 *  own faults in the session's steps; "lockedOut" a guess refused unread. */
export type ProofOutcome =
  | { kind: 'proven'; control: boolean }
  | { kind: 'refused' | 'wrongPassword' | 'lockedOut' | 'noTurn' | 'stalled' | 'invalid' | 'left' | 'stopped' };

export interface HostContext {
  readonly config: DesktopConfig;
  /** Told of what the viewer sends; nothing is kept of it without one. */
  readonly observer: HostObserver | undefined;
  /** Changes to what the session sends, for viewers that must refuse it. */
  readonly faults: HostFaults | undefined;
  /** Asks the person at the desktop about a viewer that passed the other checks; without
   *  it, viewers are let in as configured. `cancel` aborts when the viewer has gone. */
  approve?(request: ApprovalRequest, cancel: AbortSignal): Promise<Approval>;
  /** Tool messages waiting to go to the viewer, oldest first. */
  readonly outbox: ToolMessage[];
  /** Called after every change of what the host records. */
  changed(): void;
  /** Waits, or ends early when the host stops. */
  sleep(ms: number): Promise<void>;
  stopped(): boolean;
  /** Password guesses of this desktop, over all viewers. */
  readonly passwords: PasswordGuard;
  /** One line about this viewer for the desktop's log. */
  say(line: string): void;
}

/** A reason to end the session that the viewer caused. */
class ViewerFault extends Error {
  override name = 'ViewerFault';
}

/** What the desktop offers a viewer, as configured; `coverSupported` is whether the screen can
 *  be covered, `control` false when only watching was approved. */
function offerOf(
  config: DesktopConfig,
  { coverSupported = true, control = true }: { coverSupported?: boolean; control?: boolean } = {},
): HostOffer {
  return {
    control: config.control && control,
    unicodeInput: config.unicodeInput,
    qualityProfiles: config.qualityProfiles,
    collaboration: config.collaboration,
    privacy: config.privacy && coverSupported,
  };
}

/** What the desktop grants a viewer whose request passed, as configured; `coverSupported` is
 *  whether the screen can be covered, `control` false when only watching was approved. */
export function grantFor(
  request: Record<string, unknown>,
  config: DesktopConfig,
  options: { coverSupported?: boolean; control?: boolean } = {},
): HandshakeReply {
  return grant(request, offerOf(config, options));
}

export class HostSession {
  private quality = 1;
  private granted: HandshakeReply | undefined;
  private terms: SessionTerms | undefined;
  private shared: HostScreen | undefined;
  private paced: SessionPictures | undefined;
  /** Cover answers of this session; they go out before the host's own messages. */
  private readonly answers: ToolMessage[] = [];
  /** Aborts once the channel has ended: the viewer has gone, or the desktop closed it. */
  private readonly gone = new AbortController();

  constructor(
    private readonly channel: SecureChannel,
    private readonly token: string,
    private readonly context: HostContext,
    readonly record: SessionRecord,
  ) {
    const ended = () => this.gone.abort();
    channel.onEnd(ended);
  }

  /** Aborts when the viewer has gone. */
  get left(): AbortSignal {
    return this.gone.signal;
  }

  private get screen(): HostScreen {
    if (!this.shared) throw new Error('no screen before the viewer is let in');
    return this.shared;
  }

  /** The handshake up to the viewer's proof: its request, the password, the person's
   *  approval. Nothing of the screen is sent; on every outcome but "proven" the session has
   *  ended (`record.end` says why). */
  async prove(): Promise<ProofOutcome> {
    try {
      const outcome = await this.handshake();
      if (outcome.kind !== 'proven') this.close();
      return outcome;
    } catch (error) {
      const outcome: ProofOutcome = this.context.stopped()
        ? { kind: 'stopped' }
        : error instanceof TimeoutError
          ? { kind: 'stalled' }
          : error instanceof ViewerFault || error instanceof FormatError
            ? { kind: 'invalid' }
            : { kind: 'left' };
      this.end(
        outcome.kind === 'stopped'
          ? 'stopped'
          : outcome.kind === 'stalled'
            ? 'no answer in time'
            : error instanceof Error
              ? `${error.name}: ${error.message}`
              : String(error),
      );
      this.close();
      return outcome;
    }
  }

  /** A proven viewer gets the screen: the grant, then pictures until the session ends. */
  async serve(screen: HostScreen, control: boolean): Promise<void> {
    this.shared = screen;
    try {
      const granted = grantFor(this.terms!, this.context.config, {
        coverSupported: screen.coverSupported,
        control,
      });
      this.quality = this.terms!.Quality;
      this.granted = granted;
      this.record.granted = granted;
      await this.reply(granted);
      await this.cycle();
    } catch (error) {
      this.end(
        this.context.stopped() ? 'stopped' : error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      );
    } finally {
      this.close();
    }
  }

  /** Refuses a proven viewer (another one has the screen) and ends the session. */
  async refuseBusy(): Promise<void> {
    try {
      await this.refuse('another viewer has the screen');
    } catch {
      // The viewer has gone meanwhile; it is refused either way.
    } finally {
      this.close();
    }
  }

  /** Ends the session at once; its reason, if none was given, is "closed". Idempotent. */
  close(reason = 'closed'): void {
    this.end(reason);
    this.channel.close();
  }

  private end(reason: string): void {
    if (this.record.end) return;
    this.record.end = reason;
    this.context.changed();
  }

  private async reply(reply: HandshakeReply): Promise<void> {
    const patched = this.context.faults?.reply?.(reply) ?? reply;
    this.record.replies.push(patched);
    this.context.changed();
    this.channel.send(patched);
    await this.channel.flush();
  }

  private async refuse(reason: string, passwordRequired = false): Promise<void> {
    await this.reply(refusal(offerOf(this.context.config), passwordRequired));
    this.end(reason);
  }

  private async handshake(): Promise<ProofOutcome> {
    const { config, observer } = this.context;
    const request = decodeJson(await this.channel.frames.read(REQUEST_MAX, { seconds: config.requestSeconds }));
    if (!isObject(request)) throw new ViewerFault('handshake request is not an object');
    // The session keeps only what its grant reads; an observer may see the whole request.
    const terms = sessionTerms(request);
    this.record.terms = terms;
    observer?.handshake?.(request);
    this.context.changed();
    if (!checkRequest(request, this.token).ok) {
      await this.refuse('wrong version or token');
      return { kind: 'invalid' };
    }
    if (!config.allow) {
      await this.refuse('refused');
      return { kind: 'refused' };
    }
    const wantsControl = request.Control === true;
    this.context.say(`asks to connect (${wantsControl && config.control ? 'control' : 'to watch only'})`);
    if (config.password !== '') {
      const outcome = await this.checkPassword();
      if (outcome) return outcome;
    }
    let control = true;
    if (this.context.approve) {
      const answer = await this.context.approve(
        { wantsControl: wantsControl && config.control, viewer: this.record.viewer, address: this.record.address },
        this.gone.signal,
      );
      if (this.context.stopped()) return { kind: 'stopped' };
      if (this.gone.signal.aborted) {
        this.end('left while the desktop was asked');
        return { kind: 'left' };
      }
      if (answer === 'refuse') {
        await this.refuse('refused at the desktop');
        return { kind: 'refused' };
      }
      control = answer === 'control';
    }
    this.terms = terms;
    return { kind: 'proven', control };
  }

  /** The password step; undefined when the right password was given. */
  private async checkPassword(): Promise<ProofOutcome | undefined> {
    const { config, observer } = this.context;
    await this.reply(refusal(offerOf(config), true));
    const answer = decodeJson(
      await this.channel.frames.read(PASSWORD_ANSWER_MAX, { seconds: config.passwordAnswerSeconds }),
    );
    if (!isObject(answer) || typeof answer.Password !== 'string')
      throw new ViewerFault('password answer without a password');
    observer?.password?.(answer.Password);
    this.context.changed();
    const guard = this.context.passwords;
    const viewer = this.record.viewer;
    const turn = await guard.turn(viewer, config.passwordAnswerSeconds * 1000, {
      cancel: this.gone.signal,
      onHeld: () => this.context.say('held: its password waits for its turn'),
    });
    if (this.context.stopped()) return { kind: 'stopped' };
    switch (turn.kind) {
      case 'turn':
        break;
      case 'lockedOut':
        this.context.say(`locked out for ${turn.seconds} s more after too many wrong passwords: refused unread`);
        await this.refuse('locked out');
        return { kind: 'lockedOut' };
      case 'noTurn':
        this.context.say('refused: too many passwords waited before its own');
        await this.refuse('no turn for the password in time');
        return { kind: 'noTurn' };
      case 'cancelled':
        this.end('left while its password waited');
        return { kind: 'left' };
    }
    if (!equalSecret(answer.Password, config.password)) {
      const failure = guard.failed(viewer);
      this.context.say(
        failure.lockedOut
          ? `wrong password (${failure.count} in a row): locked out for ${failure.holdSeconds} s`
          : `wrong password${failure.count ? ` (${failure.count} in a row)` : ''}`,
      );
      await this.refuse('wrong password');
      return { kind: 'wrongPassword' };
    }
    guard.succeeded(viewer);
    return undefined;
  }

  /** Tells this viewer that the cover changed on the desktop's side, if it may know. */
  reportCover(on: boolean): void {
    if (this.granted?.Privacy) this.answers.push({ Kind: 'privacy-status', Text: on ? 'on' : 'off' });
  }

  private toolsActive(): boolean {
    return this.granted?.Collaboration === true;
  }

  private async cycle(): Promise<void> {
    const { context } = this;
    let due = performance.now();
    while (!context.stopped()) {
      const fps = context.config.fps;
      if (fps > 0) {
        const wait = due - performance.now();
        if (wait > 0) await context.sleep(wait);
        due = Math.max(due + 1000 / fps, performance.now());
      }
      if (context.stopped()) break;
      const fault = context.faults?.picture?.(this.record.pictures + 1);
      if (this.toolsActive() && !fault?.withoutTool) {
        this.channel.send(this.answers.shift() ?? context.outbox.shift() ?? { Kind: 'none' });
      }
      let sent = true;
      if (fault) {
        sent = await fault.send(this.pictureStep());
        // A fault may wait before its picture, past the host's stop.
        if (context.stopped()) break;
      } else await this.sendPicture();
      await this.channel.flush();
      this.record.pictures++;
      context.changed();
      if (!sent) {
        this.channel.close();
        this.end(`fault: ${fault?.name}`);
        return;
      }
      await this.readCommands();
      if (this.toolsActive()) await this.readTool();
    }
  }

  /** Writes this cycle's picture. */
  private async sendPicture(): Promise<void> {
    const picture = await this.picture();
    this.channel.sendBytes(picture);
    this.record.pictureBytes = picture.length;
  }

  /** This cycle's picture step as a fault takes it. */
  private pictureStep(): PictureStep {
    const { channel, context, screen } = this;
    return {
      width: screen.width,
      height: screen.height,
      render: () => this.picture(),
      sendPicture: () => this.sendPicture(),
      sendFrame: (payload) => channel.sendBytes(payload),
      writeRaw: (bytes) => channel.writeRaw(bytes),
      flush: () => channel.flush(),
      sleep: (ms) => context.sleep(ms),
      stopped: () => context.stopped(),
    };
  }

  private picture(): Promise<Uint8Array> {
    if (this.context.config.pace === 'steady') return this.screen.picture(this.quality);
    this.paced ??= new SessionPictures(this.screen, {
      sleep: (ms) => this.context.sleep(ms),
      // A viewer that left during a long wait is let go at once, not at the next picture.
      stopped: () => this.context.stopped() || this.gone.signal.aborted,
    });
    return this.paced.next(this.quality);
  }

  private async readCommands(): Promise<void> {
    const { observer, config } = this.context;
    const message = decodeJson(await this.channel.frames.read(COMMANDS_MAX, { seconds: config.answerSeconds }));
    observer?.commandsMessage?.(message);
    this.context.changed();
    let list: unknown;
    let qualityChanged = false;
    if (this.granted?.QualityProfiles) {
      if (!isObject(message) || Object.keys(message).join() !== 'Commands,Quality')
        throw new ViewerFault('commands message is not {"Commands","Quality"}');
      if (!isQuality(message.Quality)) throw new ViewerFault(`quality ${JSON.stringify(message.Quality)}`);
      qualityChanged = this.quality !== message.Quality;
      this.quality = message.Quality;
      observer?.quality?.(message.Quality);
      list = message.Commands;
    } else list = message;
    if (!Array.isArray(list)) throw new ViewerFault('commands are not a list');
    if (list.length > MAX_COMMANDS) throw new ViewerFault(`${list.length} commands in one message`);
    if (!this.granted?.Control && list.length > 0) throw new ViewerFault('commands without control');
    for (const item of list) {
      const problem = commandProblem(item);
      if (problem) throw new ViewerFault(problem);
    }
    const commands = list as InputCommand[];
    observer?.commands?.(commands);
    this.paced?.answered(commands.length > 0, qualityChanged);
    await this.screen.apply(commands);
    this.context.changed();
  }

  private async readTool(): Promise<void> {
    const { observer, config } = this.context;
    const message = decodeJson(await this.channel.frames.read(MAX_TOOL_MESSAGE, { seconds: config.answerSeconds }));
    if (!isObject(message) || typeof message.Kind !== 'string') throw new ViewerFault('tool message without a "Kind"');
    observer?.tool?.(message as ToolMessage);
    this.context.changed();
    switch (message.Kind) {
      case 'none':
        return;
      case 'cancel':
        if (!isHex(message.Id, 32)) throw new ViewerFault('cancel without a valid "Id"');
        observer?.cancel?.(message.Id);
        this.context.changed();
        return;
      case 'privacy-request': {
        if (!this.granted?.Privacy) throw new ViewerFault('privacy request without the cover grant');
        if (message.Text !== 'on' && message.Text !== 'off')
          throw new ViewerFault(`privacy request ${JSON.stringify(message.Text)}`);
        observer?.coverRequest?.(message.Text);
        let answer: string = config.coverAnswer;
        if (config.coverAnswer === 'apply')
          answer = this.screen.setCover(message.Text === 'on') ? message.Text : 'failed';
        this.answers.push({ Kind: 'privacy-status', Text: answer });
        this.context.changed();
        return;
      }
      default:
        throw new ViewerFault(`unknown tool message ${JSON.stringify(message.Kind)}`);
    }
  }
}
