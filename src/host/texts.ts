// The phone host's own lines: the status lines its cycle reports and the messages of its
// errors. The home screen names the approval and sharing lines from here.
import type { RendezvousTexts } from '../rendezvous';

/** Status lines of a host cycle, in their order. */
export const IDENTITY_PREPARING = 'Telefon kimliği hazırlanıyor…';
export const waitingLine = (number: string): string =>
  `Telefon numaranız: ${number} · Bilgisayardan bağlantı bekleniyor.`;
/** The card's line while the person is asked. */
export const APPROVAL_WAITING = 'Gelen bağlantı için onayınız bekleniyor.';

/** The card's line while the phone's screen is shared. */
export function sharingLine(control: boolean): string {
  return control ? 'Telefon ekranı paylaşılıyor · Kontrol açık' : 'Telefon ekranı paylaşılıyor · Yalnızca izleme';
}

/** The server's answers. */
export const SERVER_TEXTS: RendezvousTexts = Object.freeze({
  status: (code: number) => `Sunucu HTTP ${code}`,
  tooLarge: 'Yanıt sınırı aşıldı.',
  malformed: 'Sunucu yanıtı bir JSON nesnesi değil.',
});

/** Error messages. */
export const HOST_CLOSED = 'Paylaşım kapandı.';
export const SECRET_UNREADABLE = 'Telefon kimliği okunamadı.';
export const NO_NUMBER = 'Sunucu yanıtında telefon numarası yok.';
export const BAD_ROOM = 'Oturum kimliği geçersiz.';
export const BAD_REQUEST = 'Bağlantı kimliği doğrulanamadı.';
export const NO_CAPTURE_PERMISSION = 'Ekran paylaşımı izni verilmedi.';
export const CAPTURE_NOT_STARTED = 'Ekran paylaşımı başlatılamadı.';
export const STREAM_STOPPED = 'Paylaşım durdu. Ekran kilidi veya yön değişiminden sonra yeniden başlatın.';
export const BAD_COMMANDS = 'Geçersiz kontrol paketi.';
