import { describe, expect, it } from 'vitest';
import {
  ConnectionError,
  FormatError,
  HandshakeError,
  HttpError,
  TarviskError,
  TimeoutError,
  errorCode,
} from './errors';
import { errorFromWire } from './platform/bridge/client';
import { WorkerBusyError } from './platform/errors';
import { Frames, PROTOCOL_ERROR_TEXTS, decodeJson, encodeJson, validateJpeg } from './protocol';
import { SESSION_ERROR_TEXTS, VIEWER_LINES, closedError, normalizeNumber } from './session';
import { SessionTools, TOOL_ERROR_TEXTS } from './session_tools';

describe('error kinds', () => {
  it.each([
    [new FormatError('Geçersiz görüntü.'), 'format', 'Geçersiz görüntü.'],
    [new TimeoutError(), 'timeout', ''],
    [new ConnectionError('Bağlantı kapandı.'), 'connection', 'Bağlantı kapandı.'],
    [new HandshakeError('Bilgisayar kimliği doğrulanamadı.'), 'handshake', 'Bilgisayar kimliği doğrulanamadı.'],
    [new HttpError('Bilgisayara ulaşılamadı (HTTP 302).', 302), 'http', 'Bilgisayara ulaşılamadı (HTTP 302).'],
  ])('%o carries its kind and message', (error, kind, message) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.kind).toBe(kind);
    expect(error.message).toBe(message);
  });
});

describe('error codes', () => {
  // Every code with the exact words the user reads for it; the logic goes by the code only.
  it.each([
    ['stream-ended', 'Bağlantı kapandı.', PROTOCOL_ERROR_TEXTS],
    ['frame-size', 'Geçersiz paket boyutu.', PROTOCOL_ERROR_TEXTS],
    ['bad-utf8', 'Geçersiz UTF-8.', PROTOCOL_ERROR_TEXTS],
    ['bad-json', 'Geçersiz JSON.', PROTOCOL_ERROR_TEXTS],
    ['bad-picture', 'Geçersiz görüntü.', PROTOCOL_ERROR_TEXTS],
    ['unsupported-picture', 'Desteklenmeyen görüntü boyutu.', PROTOCOL_ERROR_TEXTS],
    ['bad-number', '9 haneli cihaz numarası girin.', SESSION_ERROR_TEXTS],
    ['session-closed', 'Oturum kapatıldı.', SESSION_ERROR_TEXTS],
    ['no-new-picture', '15 saniyedir yeni görüntü alınamadı.', SESSION_ERROR_TEXTS],
    ['password-cancelled', 'Şifre girişi iptal edildi.', SESSION_ERROR_TEXTS],
    ['refused', 'Bağlantı reddedildi veya şifre yanlış.', SESSION_ERROR_TEXTS],
    ['incompatible-reply', 'Uyumsuz oturum yanıtı.', SESSION_ERROR_TEXTS],
    ['reply-not-an-object', 'Oturum yanıtı bir JSON nesnesi değil.', SESSION_ERROR_TEXTS],
    ['answer-not-sent', 'Uzak bilgisayara yanıt gönderilemedi.', SESSION_ERROR_TEXTS],
    ['local-bridge-unverified', 'Yerel aktarım doğrulanamadı.', SESSION_ERROR_TEXTS],
    ['computer-unverified', 'Bilgisayar kimliği doğrulanamadı.', SESSION_ERROR_TEXTS],
    ['bad-invitation', 'Geçersiz bağlantı kimliği.', SESSION_ERROR_TEXTS],
    ['cover-permission-invalid', 'Geçersiz ekran örtüsü izni.', TOOL_ERROR_TEXTS],
    ['tool-message-too-large', 'Oturum iletisi çok büyük.', TOOL_ERROR_TEXTS],
    ['tool-message-invalid', 'Geçersiz oturum iletisi.', TOOL_ERROR_TEXTS],
    ['cover-reply-invalid', 'Geçersiz örtü yanıtı.', TOOL_ERROR_TEXTS],
    ['file-offer-invalid', 'Geçersiz dosya isteği.', TOOL_ERROR_TEXTS],
    ['chat-invalid', 'Geçersiz mesaj.', TOOL_ERROR_TEXTS],
    ['tool-message-unsupported', 'Desteklenmeyen oturum iletisi.', TOOL_ERROR_TEXTS],
    ['tool-outbox-full', 'Oturum ileti kuyruğu dolu.', TOOL_ERROR_TEXTS],
    ['finding-computer', 'Bilgisayar bulunuyor…', VIEWER_LINES],
    ['awaiting-approval', 'Karşı bilgisayarın onayı bekleniyor…', VIEWER_LINES],
    ['connected-with-control', 'Bağlı · Fare ve klavye kontrolü', VIEWER_LINES],
    ['connected-view-only', 'Bağlı · Yalnızca izleme', VIEWER_LINES],
    ['waiting-for-reply', 'Bağlantı yanıtı bekleniyor… Görüntü güncel olmayabilir.', VIEWER_LINES],
    ['connection-lost', 'Bağlantı koptu · 15 saniyedir yeni görüntü alınamadı.', VIEWER_LINES],
  ] as [string, string, Readonly<Record<string, string>>][])('%s reads "%s"', (code, text, table) => {
    expect(table[code]).toBe(text);
  });

  it('names every code of the tables above and no code twice', () => {
    const tables = [PROTOCOL_ERROR_TEXTS, SESSION_ERROR_TEXTS, TOOL_ERROR_TEXTS, VIEWER_LINES];
    const codes = tables.flatMap((table) => Object.keys(table));
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).toHaveLength(31);
  });

  it.each([
    ['a picture without a start', () => validateJpeg(new Uint8Array([0, 1, 2, 3])), 'format', 'bad-picture'],
    [
      'a progressive picture',
      () => validateJpeg(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2])),
      'format',
      'unsupported-picture',
    ],
    ['a frame of length 0', () => new Frames(chunks([0, 0, 0, 0]))._read(10), 'format', 'frame-size'],
    ['input ending inside a frame', () => new Frames(chunks([0, 0]))._read(10), 'connection', 'stream-ended'],
    ['bytes that are not UTF-8', () => decodeJson(new Uint8Array([0xff])), 'format', 'bad-utf8'],
    ['text that is not JSON', () => decodeJson(new TextEncoder().encode('{')), 'format', 'bad-json'],
    ['a bad device number', () => normalizeNumber('12'), 'format', 'bad-number'],
    ['a closed session', () => Promise.reject(closedError()), 'connection', 'session-closed'],
    [
      'an unknown tool message',
      () => new SessionTools().receive(encodeJson({ Kind: 'x' })),
      'format',
      'tool-message-unsupported',
    ],
  ])('%s fails with its kind and code and the code’s text', async (_case, fail, kind, code) => {
    const error = await Promise.resolve()
      .then(fail)
      .then(
        () => undefined,
        (failure: unknown) => failure,
      );
    expect(error).toBeInstanceOf(TarviskError);
    expect([(error as TarviskError).kind, errorCode(error)]).toEqual([kind, code]);
    const texts: Readonly<Record<string, string>> = {
      ...PROTOCOL_ERROR_TEXTS,
      ...SESSION_ERROR_TEXTS,
      ...TOOL_ERROR_TEXTS,
    };
    if (code !== 'bad-utf8' && code !== 'bad-json') expect((error as Error).message).toBe(texts[code]);
  });

  it('goes by its kind without a code of its own, and keeps the code out of its fields', () => {
    expect([new TimeoutError().code, new FormatError('x').code, new HttpError('x', 500).code]).toEqual([
      'timeout',
      'format',
      'http',
    ]);
    const coded = new FormatError('Geçersiz görüntü.', 'bad-picture');
    expect(coded.code).toBe('bad-picture');
    expect(Object.keys(coded)).not.toContain('code');
    expect(coded).toEqual(new FormatError('Geçersiz görüntü.'));
    expect(new WorkerBusyError('busy').code).toBe('worker-busy');
    expect([errorCode(new Error('plain')), errorCode('text'), errorCode(null)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('keeps a time-out’s code across the bridge', () => {
    const error = errorFromWire({ message: 'slow', timeout: true, code: 'connect-timeout' });
    expect(error).toBeInstanceOf(TimeoutError);
    expect([error.message, errorCode(error)]).toEqual(['slow', 'connect-timeout']);
    expect(errorCode(errorFromWire({ message: 'slow', timeout: true }))).toBe('timeout');
    expect(errorCode(errorFromWire({ message: 'full', busy: true }))).toBe('worker-busy');
  });
});

async function* chunks(bytes: number[]): AsyncGenerator<Uint8Array> {
  yield new Uint8Array(bytes);
}
