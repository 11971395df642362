// The viewer's run: invitation, relay, pinned TLS, the handshake, then the picture loop in
// lock step (one picture, one answer carrying the queued input).
import { FormatError, TimeoutError } from '../errors';
import {
  Frames,
  MAX_FRAME,
  MAX_TOOL_MESSAGE,
  PROTOCOL_VERSION,
  decodeJson,
  validateJpeg,
  type HandshakeRequest,
  type PasswordAnswer,
} from '../protocol';
import { withTimeout } from '../timeouts';
import { closedError, staleError } from './errors';
import { fetchInvitation, isObject } from './invitation';
import {
  ANSWER_FLUSH_SECONDS,
  MAX_PASSWORD_UNITS,
  MAX_REPLY,
  PASSWORD_PROMPT_SECONDS,
  RELAY_OPEN_SECONDS,
  REPLY_SECONDS,
  STALE_LIMIT_MS,
  STALE_WARNING_MS,
  WATCHDOG_TICK_MS,
} from './limits';
import type { AskPassword, MobileSession } from './mobile_session';
import { normalizeNumber } from './number';

const WAITING_LINE = 'Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.';
const STALE_LINE = 'Bağlantı koptu · 15 saniyedir yeni görüntü alınamadı.';

type JsonObject = Record<string, unknown>;

/** Only the JSON value true sets a flag. */
function flag(reply: JsonObject, key: string): boolean {
  return reply[key] === true;
}

function connectedLine(control: boolean): string {
  return control ? 'Bağlı · Fare ve klavye kontrolü' : 'Bağlı · Yalnızca izleme';
}

/** Reads one frame that must hold a JSON object. */
async function readObject(frames: Frames, maximum: number, seconds: number): Promise<JsonObject> {
  const message = decodeJson(await frames.read(maximum, { seconds }));
  if (!isObject(message)) throw new Error('Oturum yanıtı bir JSON nesnesi değil.');
  return message;
}

export async function runViewer(
  session: MobileSession,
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
    onStatus('Bilgisayar bulunuyor…');
    const invitation = await fetchInvitation(session, number);
    if (session.closed) throw closedError();

    const relay = session.platform.webSocket.connect(`${session.settings.relayBase}${invitation.roomid}/viewer`, {
      headers: { Authorization: `Bearer ${invitation.ticket}` },
    });
    session.relay = relay;
    await withTimeout(relay.opened, RELAY_OPEN_SECONDS);
    await session.openTransport(relay, invitation.fingerprint);
    const frames = new Frames(session.channel!.incoming);

    const request: HandshakeRequest = {
      Version: PROTOCOL_VERSION,
      Token: invitation.token,
      Password: '',
      Control: wantControl,
      QualityProfiles: true,
      Quality: session.quality,
      PasswordPrompt: true,
      Collaboration: true,
      Privacy: true,
      DesktopTools: false,
    };
    session.send(request);
    onStatus('Karşı bilgisayarın onayı bekleniyor…');
    let reply = await readObject(frames, MAX_REPLY, REPLY_SECONDS);

    if (flag(reply, 'PasswordRequired')) {
      const password = await withTimeout(Promise.resolve().then(askPassword), PASSWORD_PROMPT_SECONDS);
      if (session.closed) throw closedError();
      if (!password || password.length > MAX_PASSWORD_UNITS) throw new FormatError('Şifre girişi iptal edildi.');
      const answer: PasswordAnswer = { Password: password, RequestApproval: false };
      session.send(answer);
      reply = await readObject(frames, MAX_REPLY, REPLY_SECONDS);
    }

    if (!flag(reply, 'Allowed')) throw new FormatError('Bağlantı reddedildi veya şifre yanlış.');
    session.control = flag(reply, 'Control');
    session.unicodeInput = session.control && flag(reply, 'UnicodeInput');
    if ((session.control && !wantControl) || flag(reply, 'DesktopTools'))
      throw new FormatError('Uyumsuz oturum yanıtı.');
    session.tools.configure(flag(reply, 'Collaboration'), session.control, flag(reply, 'Privacy'));
    const objectForm = flag(reply, 'QualityProfiles');

    onStatus(connectedLine(session.control));
    lastPicture = performance.now();
    watchdog = setInterval(() => {
      if (session.closed) return;
      const silent = performance.now() - lastPicture;
      if (silent >= STALE_LIMIT_MS) {
        stale = true;
        onStatus(STALE_LINE);
        session.close();
      } else if (silent >= STALE_WARNING_MS) {
        onStatus(WAITING_LINE);
      }
    }, WATCHDOG_TICK_MS);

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
      session.send(objectForm ? { Commands: commands, Quality: session.quality } : commands);
      if (session.tools.active) session.send(session.tools.takeNext() ?? { Kind: 'none' });
      const channel = session.channel;
      if (!channel) throw closedError();
      await withTimeout(
        channel.flush(),
        ANSWER_FLUSH_SECONDS,
        () => new TimeoutError('Uzak bilgisayara yanıt gönderilemedi.'),
      );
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
