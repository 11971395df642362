// The home screen's status lines and notices. The session's own lines are the session's
// (`session/texts.ts`); the bad-number line is one of them.
export { BAD_NUMBER } from '../session';

export const READY = 'Bağlanmaya hazır';
export const STOPPED = 'Bağlantı kesildi';
export const TIMED_OUT = 'Bağlantı yanıt vermedi. Lütfen yeniden bağlanın.';
export const FAILED = 'Bağlantı kurulamadı veya sona erdi. Bilgisayarın çevrimiçi olduğunu kontrol edin.';
export const ENDED = 'Bağlantı sona erdi. Yeniden bağlanabilirsiniz.';
export const STORE_UNREADABLE = 'Cihaz listesi okunamadı. Yeniden açmayı deneyin.';
export const IDLE_NOT_SAVED = 'Süre tercihi kaydedilemedi.';
export const CONTROL_NOT_SAVED = 'Kontrol tercihi kaydedilemedi.';
export const HISTORY_NOT_SAVED = 'Bağlantı açık; cihaz geçmişi kaydedilemedi.';
export const PASSWORD_NOT_SAVED = 'Bağlantı açık; şifre güvenli depoya kaydedilemedi.';

// The phone card's lines about incoming requests.
export const IDENTITY_PREPARING = 'Cihaz numarası hazırlanıyor…';
export const NUMBER_READY = 'Numaranız hazır · Ekran paylaşımı kapalı';
export const NUMBER_FAILED = 'Numara doğrulanamadı. İnterneti kontrol edip yeniden deneyin.';
export const INCOMING_STARTING = 'Bağlantı istekleri hazırlanıyor…';
export const INCOMING_PAUSED = 'İstek alımı duraklatıldı';
export const INCOMING_RENEWING = 'Bağlantı yenileniyor…';
/** In place of the card where the platform cannot share the phone's screen (a browser). */
export const HOST_NEEDS_APP = 'Telefonu paylaşmak için Android uygulaması gerekir.';
