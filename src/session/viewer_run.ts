// The viewer's run: invitation, relay, pinned TLS, the handshake, then the picture loop in
// lock step (one picture, one answer carrying the queued input).
import { FormatError, TimeoutError } from '../errors';
import type { TlsConnection, WebSocketConnection } from '../platform/types';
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
  type InputCommand,
  type JsonObject,
} from '../protocol';
import type { SessionTools } from '../session_tools';
import { withTimeout } from '../timeouts';
import { closedError, staleError } from './errors';
import { fetchInvitation, type InvitationOwner } from './invitation';
import { SESSION_LIMITS } from './limits';
import type { LinkStats } from './link_stats';
import { normalizeNumber } from './number';
import {
  ANSWER_NOT_SENT,
  AWAITING_APPROVAL,
  CONNECTION_LOST,
  FINDING_COMPUTER,
  INCOMPATIBLE_REPLY,
  PASSWORD_CANCELLED,
  REFUSED,
  REPLY_NOT_AN_OBJECT,
  WAITING_FOR_REPLY,
  connectedLine,
} from './texts';
import type { AskPassword } from './types';

const limits = SESSION_LIMITS;

/** What the run uses of its `MobileSession`. */
export interface ViewerSession extends InvitationOwner {
  readonly tools: SessionTools;
  readonly link: LinkStats;
  readonly channel: TlsConnection | undefined;
  relay: WebSocketConnection | undefined;
  quality: number;
  control: boolean;
  unicodeInput: boolean;
  pending: InputCommand[];
  openTransport(relay: WebSocketConnection, fingerprint: string): Promise<void>;
  send(message: unknown): void;
  close(): void;
}

/** Reads one frame that must hold a JSON object. */
async function readObject(frames: Frames, maximum: number, seconds: number): Promise<JsonObject> {
  const message = decodeJson(await frames.read(maximum, { seconds }));
  if (!isObject(message)) throw new Error(REPLY_NOT_AN_OBJECT);
  return message;
}

export async function runViewer(
  session: ViewerSession,
  deviceNumber: string,
  wantControl: boolean,
  askPassword: AskPassword,
  onStatus: (text: string) => void,
  onImage: (bytes: Uint8Array) => void,
): Promise<void> {
  let stale = false;
  let watchdog: ReturnType<typeof setInterval> | undefined;
  let lastPicture = 0;
  try {
    const number = normalizeNumber(deviceNumber);
    onStatus(FINDING_COMPUTER);
    const invitation = await fetchInvitation(session, number);
    if (session.closed) throw closedError();

    const relay = session.platform.webSocket.connect(`${session.settings.relayBase}${invitation.roomid}/viewer`, {
      headers: { Authorization: `Bearer ${invitation.ticket}` },
    });
    session.relay = relay;
    await withTimeout(relay.opened, limits.relayOpenSeconds);
    await session.openTransport(relay, invitation.fingerprint);
    const frames = new Frames(session.channel!.incoming);

    session.send(
      handshakeRequest({
        token: invitation.token,
        control: wantControl,
        quality: session.quality,
        qualityProfiles: true,
        passwordPrompt: true,
        collaboration: true,
        privacy: true,
      }),
    );
    onStatus(AWAITING_APPROVAL);
    let reply = await readObject(frames, limits.maxReply, limits.replySeconds);

    if (passwordRequired(reply)) {
      const password = await withTimeout(Promise.resolve().then(askPassword), limits.passwordPromptSeconds);
      if (session.closed) throw closedError();
      const answer = passwordAnswer(password);
      if (!answer) throw new FormatError(PASSWORD_CANCELLED);
      session.send(answer);
      reply = await readObject(frames, limits.maxReply, limits.replySeconds);
    }

    const verdict = judgeReply(reply, wantControl);
    if (verdict.kind === 'refused') throw new FormatError(REFUSED);
    if (verdict.kind === 'incompatible') throw new FormatError(INCOMPATIBLE_REPLY);
    const { grant } = verdict;
    session.control = grant.control;
    session.unicodeInput = grant.unicodeInput;
    session.tools.configure(grant.collaboration, grant.control, grant.privacy);

    onStatus(connectedLine(session.control));
    lastPicture = performance.now();
    watchdog = setInterval(() => {
      if (session.closed) return;
      const silent = performance.now() - lastPicture;
      if (silent >= limits.staleLimitMs) {
        stale = true;
        onStatus(CONNECTION_LOST);
        session.close();
      } else if (silent >= limits.staleWarningMs) {
        onStatus(WAITING_FOR_REPLY);
      }
    }, limits.watchdogTickMs);

    for (;;) {
      if (session.closed) break;
      if (session.tools.active) session.tools.receive(await frames.read(MAX_TOOL_MESSAGE));
      const picture = await frames.read(MAX_FRAME);
      if (session.closed) throw closedError();
      validateJpeg(picture);
      lastPicture = performance.now();
      session.link.pictureArrived(lastPicture);
      onStatus(connectedLine(session.control));
      onImage(picture);

      // The queue is handed over whole and replaced, so input queued from now on waits
      // for the next answer.
      const commands = session.control ? session.pending : [];
      session.pending = [];
      session.send(pictureAnswer(grant, commands, session.quality));
      if (session.tools.active) session.send(session.tools.takeNext() ?? { Kind: 'none' });
      const channel = session.channel;
      if (!channel) throw closedError();
      await withTimeout(channel.flush(), limits.answerFlushSeconds, () => new TimeoutError(ANSWER_NOT_SENT));
      session.link.answerSent(performance.now());
    }
    if (stale) throw staleError();
  } catch (error) {
    throw stale ? staleError() : error;
  } finally {
    if (watchdog !== undefined) clearInterval(watchdog);
    session.close();
  }
}
