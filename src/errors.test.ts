import { describe, expect, it } from 'vitest';
import { ConnectionError, FormatError, HandshakeError, HttpError, TimeoutError } from './errors';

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
