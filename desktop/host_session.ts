// One viewer of the desktop, over an established secure channel: the handshake (password,
// refusal, grants), then the image cycle: tool message, picture, commands, viewer's tool message.
import { FormatError, TimeoutError } from '../src/errors';
import {
  decodeJson,
  equalSecret,
  type InputCommand,
  isHex,
  isObject,
  MAX_COMMANDS,
  MAX_FRAME,
  MAX_TOOL_MESSAGE,
  PROTOCOL_VERSION,
} from '../src/protocol';
import type { SecureChannel } from './channel';
import {
  keepRecent,
  type DesktopConfig,
  type HandshakeReply,
  type Received,
  type ScheduledFault,
  type SessionRecord,
  type ToolMessage,
} from './config';
import type { HostScreen } from './host_screen';
import type { PasswordGuard } from './password_guard';
import { EMPTY_PICTURE, baselinePicture, progressivePicture } from './pictures';
import { commandProblem } from './screen';
import { SessionPictures } from './session_pictures';

const REQUEST_MAX = 1024;
const PASSWORD_ANSWER_MAX = 1024;
const COMMANDS_MAX = 8192;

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
  readonly received: Received;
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

function validQuality(value: unknown): value is number {
  return value === 0 || value === 1 || value === 2;
}

function refusal(passwordRequired = false): HandshakeReply {
  return {
    Allowed: false,
    Control: false,
    UnicodeInput: false,
    QualityProfiles: false,
    PasswordRequired: passwordRequired,
    Collaboration: false,
    Privacy: false,
    DesktopTools: false,
  };
}

/** What the desktop grants a viewer whose request passed, as configured; `coverSupported` is
 *  whether the screen can be covered, `control` false when only watching was approved. */
export function grantFor(
  request: Record<string, unknown>,
  config: DesktopConfig,
  { coverSupported = true, control: approved = true }: { coverSupported?: boolean; control?: boolean } = {},
): HandshakeReply {
  const control = config.control && approved && request.Control === true;
  const collaboration = config.collaboration && request.Collaboration === true;
  return {
    Allowed: true,
    Control: control,
    UnicodeInput: control && config.unicodeInput,
    QualityProfiles: config.qualityProfiles && request.QualityProfiles === true,
    PasswordRequired: false,
    Collaboration: collaboration,
    Privacy: collaboration && control && config.privacy && coverSupported && request.Privacy === true,
    DesktopTools: false,
  };
}

export class HostSession {
  private quality = 1;
  private granted: HandshakeReply | undefined;
  private request: Record<string, unknown> | undefined;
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
    channel.socket.once('end', ended);
    channel.socket.once('close', ended);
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
      const granted = grantFor(this.request!, this.context.config, {
        coverSupported: screen.coverSupported,
        control,
      });
      this.quality = validQuality(this.request!.Quality) ? this.request!.Quality : 1;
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
    const patched = { ...reply, ...this.context.config.replyPatch } as HandshakeReply;
    this.record.replies.push(patched);
    this.context.changed();
    this.channel.send(patched);
    await this.channel.flush();
  }

  private async refuse(reason: string, passwordRequired = false): Promise<void> {
    await this.reply(refusal(passwordRequired));
    this.end(reason);
  }

  private async handshake(): Promise<ProofOutcome> {
    const { config, received } = this.context;
    const request = decodeJson(await this.channel.frames.read(REQUEST_MAX, { seconds: config.requestSeconds }));
    if (!isObject(request)) throw new ViewerFault('handshake request is not an object');
    this.record.request = request;
    keepRecent(received.handshakes, request);
    this.context.changed();
    if (
      request.Version !== PROTOCOL_VERSION ||
      typeof request.Token !== 'string' ||
      !equalSecret(request.Token, this.token)
    ) {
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
    this.request = request;
    return { kind: 'proven', control };
  }

  /** The password step; undefined when the right password was given. */
  private async checkPassword(): Promise<ProofOutcome | undefined> {
    const { config, received } = this.context;
    await this.reply(refusal(true));
    const answer = decodeJson(
      await this.channel.frames.read(PASSWORD_ANSWER_MAX, { seconds: config.passwordAnswerSeconds }),
    );
    if (!isObject(answer) || typeof answer.Password !== 'string')
      throw new ViewerFault('password answer without a password');
    keepRecent(received.passwords, answer.Password);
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
      const fault = this.takeFault();
      if (this.toolsActive() && fault?.kind !== 'missingTool') {
        this.channel.send(this.answers.shift() ?? context.outbox.shift() ?? { Kind: 'none' });
      }
      if (fault?.kind === 'stall') await context.sleep(fault.seconds * 1000);
      if (context.stopped()) break;
      const sent = await this.sendPicture(fault);
      await this.channel.flush();
      this.record.pictures++;
      context.changed();
      if (!sent) {
        this.channel.close();
        this.end(`fault: ${fault?.kind}`);
        return;
      }
      await this.readCommands();
      if (this.toolsActive()) await this.readTool();
    }
  }

  private takeFault(): ScheduledFault | undefined {
    const { config } = this.context;
    const fault = config.fault;
    if (!fault || (fault.atPicture ?? 1) > this.record.pictures + 1) return undefined;
    if (!fault.repeat) config.fault = undefined;
    return fault;
  }

  /** Writes this cycle's picture; false when the fault dropped the connection midway. */
  private async sendPicture(fault: ScheduledFault | undefined): Promise<boolean> {
    const { screen } = this;
    switch (fault?.kind) {
      case 'progressive':
        this.channel.sendBytes(await progressivePicture(screen.width, screen.height));
        return true;
      case 'oversize':
        this.channel.sendBytes(await baselinePicture(1921, 1080));
        return true;
      case 'empty':
        this.channel.sendBytes(EMPTY_PICTURE);
        return true;
      case 'zeroLength':
        this.channel.writeRaw(new Uint8Array(4));
        return true;
      case 'overLimit': {
        const header = new Uint8Array(4);
        new DataView(header.buffer).setUint32(0, fault.length ?? MAX_FRAME + 1);
        this.channel.writeRaw(header);
        return true;
      }
      case 'raw':
        if (fault.framed === false) this.channel.writeRaw(fault.bytes);
        else this.channel.sendBytes(fault.bytes);
        return true;
      default:
        break;
    }
    const picture = await this.picture();
    if (fault?.kind === 'truncated') {
      this.channel.sendBytes(picture.subarray(0, Math.max(0, Math.min(picture.length, fault.keep ?? 100))));
      return true;
    }
    if (fault?.kind === 'closeMidFrame') {
      const header = new Uint8Array(4);
      new DataView(header.buffer).setUint32(0, picture.length);
      this.channel.writeRaw(header);
      this.channel.writeRaw(picture.subarray(0, picture.length >> 1));
      await this.channel.flush();
      return false;
    }
    this.channel.sendBytes(picture);
    this.record.pictureBytes = picture.length;
    return true;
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
    const { received, config } = this.context;
    const message = decodeJson(await this.channel.frames.read(COMMANDS_MAX, { seconds: config.answerSeconds }));
    keepRecent(received.commandsMessages, message);
    this.context.changed();
    let list: unknown;
    let qualityChanged = false;
    if (this.granted?.QualityProfiles) {
      if (!isObject(message) || Object.keys(message).join() !== 'Commands,Quality')
        throw new ViewerFault('commands message is not {"Commands","Quality"}');
      if (!validQuality(message.Quality)) throw new ViewerFault(`quality ${JSON.stringify(message.Quality)}`);
      qualityChanged = this.quality !== message.Quality;
      this.quality = message.Quality;
      keepRecent(received.qualities, message.Quality);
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
    keepRecent(received.commands, ...commands);
    this.paced?.answered(commands.length > 0, qualityChanged);
    await this.screen.apply(commands);
    this.context.changed();
  }

  private async readTool(): Promise<void> {
    const { received, config } = this.context;
    const message = decodeJson(await this.channel.frames.read(MAX_TOOL_MESSAGE, { seconds: config.answerSeconds }));
    if (!isObject(message) || typeof message.Kind !== 'string') throw new ViewerFault('tool message without a "Kind"');
    keepRecent(received.tools, message as ToolMessage);
    this.context.changed();
    switch (message.Kind) {
      case 'none':
        return;
      case 'cancel':
        if (!isHex(message.Id, 32)) throw new ViewerFault('cancel without a valid "Id"');
        keepRecent(received.cancels, message.Id);
        this.context.changed();
        return;
      case 'privacy-request': {
        if (!this.granted?.Privacy) throw new ViewerFault('privacy request without the cover grant');
        if (message.Text !== 'on' && message.Text !== 'off')
          throw new ViewerFault(`privacy request ${JSON.stringify(message.Text)}`);
        keepRecent(received.coverRequests, message.Text);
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
