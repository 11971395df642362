// The viewer's run: invitation, relay, pinned TLS, the handshake, then the picture loop in
// lock step (one picture, one answer carrying the queued input).
import type { ChunkSource, HttpClient, Platform, WebSocketConnection } from '../platform/types';
import {
  Frames,
  MAX_FRAME,
  MAX_TOOL_MESSAGE,
  decodeJson,
  handshakeRequest,
  isObject,
  judgeReply,
  passwordAnswer,
  passwordRequired,
  pictureAnswer,
  validateJpeg,
  type Grant,
  type InputCommand,
  type JsonObject,
} from '../protocol';
import type { SessionTools } from '../session_tools';
import type { Settings } from '../settings';
import { withTimeout } from '../timeouts';
import {
  answerNotSentError,
  closedError,
  incompatibleReplyError,
  passwordCancelledError,
  refusedError,
  replyNotObjectError,
  staleError,
} from './errors';
import { fetchInvitation, type InvitationOwner } from './invitation';
import { SESSION_LIMITS } from './limits';
import type { LinkStats } from './link_stats';
import { normalizeNumber } from './number';
import { connectedCode, viewerLine, type ViewerLine, type ViewerLineCode } from './texts';
import type { AskPassword } from './types';

const limits = SESSION_LIMITS;

/** What the run reports to its session. The session keeps its own fields from these; the run
 *  sets none of them. */
export interface ViewerEvents {
  status(line: ViewerLine): void;
  /** The handshake was accepted with this grant. */
  granted(grant: Grant): void;
  /** A picture that passed the check, right after the status line for it. */
  picture(bytes: Uint8Array): void;
}

/** What the run uses of the session that owns it: state it reads, the transport it talks
 *  through, and the session's close. Every socket stays the session's. */
export interface ViewerRunOwner {
  readonly closed: boolean;
  readonly quality: number;
  readonly tools: SessionTools;
  readonly link: LinkStats;
  /** Hands over the input queued since the last answer and starts a new queue. */
  takeInput(): InputCommand[];
  /** Opens the relay connection and keeps it from its connect on, so that closing ends it. */
  connectRelay(url: string, ticket: string): WebSocketConnection;
  /** Opens the pinned secure channel over the relay; yields what the channel receives. */
  openTransport(relay: WebSocketConnection, fingerprint: string): Promise<ChunkSource>;
  /** Writes one JSON message as a frame; the caller flushes. */
  send(message: unknown): void;
  /** Flushes what was sent. */
  flush(): Promise<void>;
  close(): void;
}

/** Reads one frame that must hold a JSON object. */
async function readObject(frames: Frames, maximum: number, seconds: number): Promise<JsonObject> {
  const message = decodeJson(await frames.read(maximum, { seconds }));
  if (!isObject(message)) throw replyNotObjectError();
  return message;
}

/** One run of a viewer session, with the run's own state: the invitation's client, the
 *  stopwatch since the last picture, the stale flag and the watchdog. */
export class ViewerRun implements InvitationOwner {
  inviteClient: HttpClient | undefined = undefined;
  private stale = false;
  private watchdog: ReturnType<typeof setInterval> | undefined = undefined;
  private lastPicture = 0;
  /** The connected line's code once the handshake is accepted. */
  private connected: ViewerLineCode | undefined = undefined;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
    private readonly owner: ViewerRunOwner,
    private readonly events: ViewerEvents,
  ) {}

  get closed(): boolean {
    return this.owner.closed;
  }

  async run(deviceNumber: string, wantControl: boolean, askPassword: AskPassword): Promise<void> {
    const owner = this.owner;
    try {
      const number = normalizeNumber(deviceNumber);
      this.report('finding-computer');
      const invitation = await fetchInvitation(this, number);
      if (owner.closed) throw closedError();

      const relay = owner.connectRelay(`${this.settings.relayBase}${invitation.roomid}/viewer`, invitation.ticket);
      await withTimeout(relay.opened, limits.relayOpenSeconds);
      const frames = new Frames(await owner.openTransport(relay, invitation.fingerprint));

      owner.send(
        handshakeRequest({
          token: invitation.token,
          control: wantControl,
          quality: owner.quality,
          qualityProfiles: true,
          passwordPrompt: true,
          collaboration: true,
          privacy: true,
        }),
      );
      this.report('awaiting-approval');
      let reply = await readObject(frames, limits.maxReply, limits.replySeconds);

      if (passwordRequired(reply)) {
        const password = await withTimeout(Promise.resolve().then(askPassword), limits.passwordPromptSeconds);
        if (owner.closed) throw closedError();
        const answer = passwordAnswer(password);
        if (!answer) throw passwordCancelledError();
        owner.send(answer);
        reply = await readObject(frames, limits.maxReply, limits.replySeconds);
      }

      const verdict = judgeReply(reply, wantControl);
      if (verdict.kind === 'refused') throw refusedError();
      if (verdict.kind === 'incompatible') throw incompatibleReplyError();
      const { grant } = verdict;
      this.events.granted(grant);
      owner.tools.configure(grant.collaboration, grant.control, grant.privacy);

      this.connected = connectedCode(grant.control);
      this.report(this.connected);
      this.lastPicture = performance.now();
      this.watchdog = setInterval(() => this.tick(), limits.watchdogTickMs);
      await this.pictures(frames, grant);
      if (this.stale) throw staleError();
    } catch (error) {
      throw this.stale ? staleError() : error;
    } finally {
      this.close();
      owner.close();
    }
  }

  /** The picture loop: each picture is answered with the queued input and the tools' next
   *  message before the next one is read. */
  private async pictures(frames: Frames, grant: Grant): Promise<void> {
    const owner = this.owner;
    const tools = owner.tools;
    for (;;) {
      if (owner.closed) return;
      if (tools.active) tools.receive(await frames.read(MAX_TOOL_MESSAGE));
      const picture = await frames.read(MAX_FRAME);
      if (owner.closed) throw closedError();
      validateJpeg(picture);
      this.lastPicture = performance.now();
      owner.link.pictureArrived(this.lastPicture);
      this.report(this.connected!);
      this.events.picture(picture);

      // The queue is handed over whole and replaced, so input queued from now on waits
      // for the next answer.
      const input = owner.takeInput();
      owner.send(pictureAnswer(grant, input, owner.quality));
      if (tools.active) owner.send(tools.takeNext() ?? { Kind: 'none' });
      await withTimeout(owner.flush(), limits.answerFlushSeconds, answerNotSentError);
      owner.link.answerSent(performance.now(), input.length > 0);
    }
  }

  /** One watchdog tick: a warning after a short silence, the end after a long one. */
  private tick(): void {
    if (this.owner.closed) return;
    const silent = performance.now() - this.lastPicture;
    if (silent >= limits.staleLimitMs) {
      this.stale = true;
      this.report('connection-lost');
      this.owner.close();
    } else if (silent >= limits.staleWarningMs) {
      this.report('waiting-for-reply');
    }
  }

  private report(code: ViewerLineCode): void {
    this.events.status(viewerLine(code));
  }

  /** Stops the watchdog and ends the invitation request. Idempotent. */
  close(): void {
    if (this.watchdog !== undefined) clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.inviteClient?.close();
    this.inviteClient = undefined;
  }
}
