// Side tools of one viewer session: the remote screen cover, chat lines and refused file
// offers. The session feeds one received tool message per picture and sends one queued one.
import { FormatError } from './errors';
import { MAX_TOOL_MESSAGE, decodeJson, isHex, isObject, type ToolMessage } from './protocol';

export { MAX_TOOL_MESSAGE, type ToolMessage } from './protocol';

const OUTBOX_LIMIT = 64;
const MAX_CHAT_UNITS = 2000;

/** The tools' failures by code, with the text the user reads for each. */
export const TOOL_ERROR_TEXTS = Object.freeze({
  'cover-permission-invalid': 'Geçersiz ekran örtüsü izni.',
  'tool-message-too-large': 'Oturum iletisi çok büyük.',
  'tool-message-invalid': 'Geçersiz oturum iletisi.',
  'cover-reply-invalid': 'Geçersiz örtü yanıtı.',
  'file-offer-invalid': 'Geçersiz dosya isteği.',
  'chat-invalid': 'Geçersiz mesaj.',
  'tool-message-unsupported': 'Desteklenmeyen oturum iletisi.',
  'tool-outbox-full': 'Oturum ileti kuyruğu dolu.',
});

export type ToolErrorCode = keyof typeof TOOL_ERROR_TEXTS;

const toolError = (code: ToolErrorCode): FormatError => new FormatError(TOOL_ERROR_TEXTS[code], code);

const coverStatus: Record<string, string> = {
  on: 'Ekran örtüsü açık',
  off: 'Uzak bilgisayarın ekranı görünür',
  denied: 'Karşı bilgisayarda ekran örtüsü izni kapalı.',
  failed: 'Ekran örtüsü açılamadı.',
};

export class SessionTools {
  active = false;
  coverAllowed = false;
  coverOn = false;
  coverPending = false;
  status = '';
  outbox: ToolMessage[] = [];

  configure(collaboration: boolean, control: boolean, privacy: boolean): void {
    if (privacy && (!collaboration || !control)) {
      throw toolError('cover-permission-invalid');
    }
    this.active = collaboration;
    this.coverAllowed = privacy;
  }

  receive(bytes: Uint8Array): void {
    if (bytes.length > MAX_TOOL_MESSAGE) throw toolError('tool-message-too-large');
    const message = decodeJson(bytes);
    if (!isObject(message) || typeof message.Kind !== 'string') {
      throw toolError('tool-message-invalid');
    }
    switch (message.Kind) {
      case 'none':
      case 'cancel':
        return;
      case 'privacy-status': {
        const text = message.Text;
        if (!this.coverAllowed || typeof text !== 'string' || !Object.hasOwn(coverStatus, text)) {
          throw toolError('cover-reply-invalid');
        }
        this.coverOn = text === 'on';
        this.coverPending = false;
        this.status = coverStatus[text]!;
        return;
      }
      case 'offer': {
        const id = message.Id;
        if (!isHex(id, 32)) throw toolError('file-offer-invalid');
        this.enqueue({ Kind: 'cancel', Id: id });
        this.status = 'Mobil dosya alımı bu sürümde desteklenmiyor.';
        return;
      }
      case 'chat': {
        const text = message.Text;
        if (typeof text !== 'string' || text.length > MAX_CHAT_UNITS) throw toolError('chat-invalid');
        this.status = `Karşı taraf: ${text}`;
        return;
      }
      default:
        throw toolError('tool-message-unsupported');
    }
  }

  requestCover(on: boolean): void {
    if (!this.active || !this.coverAllowed || this.coverPending) return;
    this.enqueue({ Kind: 'privacy-request', Text: on ? 'on' : 'off' });
    this.coverPending = true;
    this.status = 'Karşı bilgisayardan örtü yanıtı bekleniyor…';
  }

  /** The oldest queued message, or undefined when nothing waits. */
  takeNext(): ToolMessage | undefined {
    return this.outbox.shift();
  }

  clear(): void {
    this.active = false;
    this.coverAllowed = false;
    this.coverOn = false;
    this.coverPending = false;
    this.outbox = [];
  }

  private enqueue(message: ToolMessage): void {
    if (this.outbox.length >= OUTBOX_LIMIT) throw toolError('tool-outbox-full');
    this.outbox.push(message);
  }
}
