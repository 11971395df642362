// The session's own lines: the status lines the run reports and the messages of its errors.
// Other units name them from here and go by their codes.

/** Status lines of a viewer run, in their order. */
export const FINDING_COMPUTER = 'Bilgisayar bulunuyor…';
export const AWAITING_APPROVAL = 'Karşı bilgisayarın onayı bekleniyor…';
export const CONNECTED_WITH_CONTROL = 'Bağlı · Fare ve klavye kontrolü';
export const CONNECTED_VIEW_ONLY = 'Bağlı · Yalnızca izleme';
/** No picture for 5 s; the picture on screen may be old. */
export const WAITING_FOR_REPLY = 'Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.';
/** No picture for 15 s; the session ends. */
export const CONNECTION_LOST = 'Bağlantı koptu · 15 saniyedir yeni görüntü alınamadı.';

/** The run's lines by code: a viewer of the session goes by the code, the user reads the text. */
export const VIEWER_LINES = Object.freeze({
  'finding-computer': FINDING_COMPUTER,
  'awaiting-approval': AWAITING_APPROVAL,
  'connected-with-control': CONNECTED_WITH_CONTROL,
  'connected-view-only': CONNECTED_VIEW_ONLY,
  'waiting-for-reply': WAITING_FOR_REPLY,
  'connection-lost': CONNECTION_LOST,
});

export type ViewerLineCode = keyof typeof VIEWER_LINES;

/** A status line of the run: the code a viewer of the session goes by, and the text the user
 *  reads. */
export interface ViewerLine {
  readonly code: ViewerLineCode;
  readonly text: string;
}

/** The run's line for `code`. */
export function viewerLine(code: ViewerLineCode): ViewerLine {
  return { code, text: VIEWER_LINES[code] };
}

/** The connected line's code for a session with or without control. */
export function connectedCode(control: boolean): ViewerLineCode {
  return control ? 'connected-with-control' : 'connected-view-only';
}

/** Error messages. */
export const BAD_NUMBER = '9 haneli cihaz numarası girin.';
export const SESSION_CLOSED = 'Oturum kapatıldı.';
export const NO_NEW_PICTURE = '15 saniyedir yeni görüntü alınamadı.';
export const PASSWORD_CANCELLED = 'Şifre girişi iptal edildi.';
export const REFUSED = 'Bağlantı reddedildi veya şifre yanlış.';
export const INCOMPATIBLE_REPLY = 'Uyumsuz oturum yanıtı.';
export const REPLY_NOT_AN_OBJECT = 'Oturum yanıtı bir JSON nesnesi değil.';
export const ANSWER_NOT_SENT = 'Uzak bilgisayara yanıt gönderilemedi.';
export const LOCAL_BRIDGE_UNVERIFIED = 'Yerel aktarım doğrulanamadı.';
export const COMPUTER_UNVERIFIED = 'Bilgisayar kimliği doğrulanamadı.';

/** The invitation request's messages. */
export const unreachable = (status: number): string => `Bilgisayara ulaşılamadı (HTTP ${status}).`;
export const BAD_SERVER_ANSWER = 'Geçersiz sunucu yanıtı.';
export const BAD_INVITATION = 'Geçersiz bağlantı kimliği.';
