import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { MAX_TOOL_MESSAGE, SessionTools } from './session_tools';

const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const OFFER = 'ABCDEF0123456789abcdef0123456789';

function tools({ collaboration = true, control = true, privacy = true } = {}): SessionTools {
  const t = new SessionTools();
  t.configure(collaboration, control, privacy);
  return t;
}

describe('SessionTools.configure', () => {
  it.each([
    [true, true, true, null],
    [true, false, false, null],
    [false, false, false, null],
    [false, true, true, 'Geçersiz ekran örtüsü izni.'],
    [true, false, true, 'Geçersiz ekran örtüsü izni.'],
  ])('collaboration %s, control %s, privacy %s', (collaboration, control, privacy, message) => {
    const t = new SessionTools();
    if (message) {
      expect(() => t.configure(collaboration, control, privacy)).toThrow(new FormatError(message));
      expect(t.active).toBe(false);
    } else {
      t.configure(collaboration, control, privacy);
      expect([t.active, t.coverAllowed]).toEqual([collaboration, privacy]);
    }
  });
});

describe('SessionTools.receive', () => {
  it.each([
    ['on', true, 'Ekran örtüsü açık'],
    ['off', false, 'Uzak bilgisayarın ekranı görünür'],
    ['denied', false, 'Karşı bilgisayarda ekran örtüsü izni kapalı.'],
    ['failed', false, 'Ekran örtüsü açılamadı.'],
  ])('privacy-status %s', (text, coverOn, status) => {
    const t = tools();
    t.requestCover(true);
    t.receive(json({ Kind: 'privacy-status', Text: text }));
    expect([t.coverOn, t.coverPending, t.status]).toEqual([coverOn, false, status]);
  });

  it('queues one cancel with the offer Id as it arrived', () => {
    const t = tools();
    t.receive(json({ Kind: 'offer', Id: OFFER }));
    expect(t.outbox).toEqual([{ Kind: 'cancel', Id: OFFER }]);
    expect(t.status).toBe('Mobil dosya alımı bu sürümde desteklenmiyor.');
  });

  it('shows chat lines of up to 2000 UTF-16 units after "Karşı taraf: "', () => {
    const t = tools();
    const line = '😀'.repeat(1000);
    t.receive(json({ Kind: 'chat', Text: line }));
    expect(t.status).toBe(`Karşı taraf: ${line}`);
  });

  it.each([['nothing for "none" and "cancel"', [{ Kind: 'none' }, { Kind: 'cancel', Id: 5 }]]])(
    'changes %s',
    (_name, messages) => {
      const t = tools();
      for (const message of messages) t.receive(json(message));
      expect([t.status, t.outbox, t.coverOn]).toEqual(['', [], false]);
    },
  );

  const refusals: [string, unknown, string, { privacy?: boolean }?][] = [
    ['a JSON array', [1], 'Geçersiz oturum iletisi.'],
    ['null', null, 'Geçersiz oturum iletisi.'],
    ['a number', 7, 'Geçersiz oturum iletisi.'],
    ['an object without Kind', { Text: 'x' }, 'Geçersiz oturum iletisi.'],
    ['a numeric Kind', { Kind: 3 }, 'Geçersiz oturum iletisi.'],
    ['an unknown Kind', { Kind: 'file' }, 'Desteklenmeyen oturum iletisi.'],
    ['Kind "toString"', { Kind: 'toString' }, 'Desteklenmeyen oturum iletisi.'],
    ['privacy-status "ON"', { Kind: 'privacy-status', Text: 'ON' }, 'Geçersiz örtü yanıtı.'],
    ['privacy-status "blocked"', { Kind: 'privacy-status', Text: 'blocked' }, 'Geçersiz örtü yanıtı.'],
    ['privacy-status "constructor"', { Kind: 'privacy-status', Text: 'constructor' }, 'Geçersiz örtü yanıtı.'],
    [
      'privacy-status without the cover allowed',
      { Kind: 'privacy-status', Text: 'on' },
      'Geçersiz örtü yanıtı.',
      { privacy: false },
    ],
    ['an offer Id of 31 digits', { Kind: 'offer', Id: OFFER.slice(1) }, 'Geçersiz dosya isteği.'],
    ['an offer Id that is a number', { Kind: 'offer', Id: 12345 }, 'Geçersiz dosya isteği.'],
    ['an offer Id with a letter beyond f', { Kind: 'offer', Id: `${OFFER.slice(1)}g` }, 'Geçersiz dosya isteği.'],
    ['a chat line of 2001 units', { Kind: 'chat', Text: 'a'.repeat(2001) }, 'Geçersiz mesaj.'],
    ['a chat line that is not a string', { Kind: 'chat', Text: ['a'] }, 'Geçersiz mesaj.'],
  ];
  it.each(refusals)('refuses %s', (_name, message, error, options) => {
    const t = tools({ privacy: options?.privacy ?? true });
    expect(() => t.receive(json(message))).toThrow(new FormatError(error));
  });

  it('interprets 102,400 bytes and refuses one more', () => {
    const t = tools();
    const prefix = '{"Kind":"none","Pad":"';
    const exact = new TextEncoder().encode(prefix + 'x'.repeat(MAX_TOOL_MESSAGE - prefix.length - 2) + '"}');
    expect(exact.length).toBe(MAX_TOOL_MESSAGE);
    t.receive(exact);
    const over = new Uint8Array(MAX_TOOL_MESSAGE + 1);
    expect(() => t.receive(over)).toThrow(new FormatError('Oturum iletisi çok büyük.'));
  });

  it('refuses an offer when the outbox is full', () => {
    const t = tools();
    for (let i = 0; i < 64; i++) t.receive(json({ Kind: 'offer', Id: OFFER }));
    expect(() => t.receive(json({ Kind: 'offer', Id: OFFER }))).toThrow(new FormatError('Oturum ileti kuyruğu dolu.'));
    expect(t.outbox).toHaveLength(64);
  });
});

describe('SessionTools.requestCover', () => {
  it('queues one request until its answer arrives', () => {
    const t = tools();
    t.requestCover(true);
    t.requestCover(true);
    expect(t.outbox).toEqual([{ Kind: 'privacy-request', Text: 'on' }]);
    expect([t.coverPending, t.status]).toEqual([true, 'Karşı bilgisayardan örtü yanıtı bekleniyor…']);
    t.receive(json({ Kind: 'privacy-status', Text: 'on' }));
    expect(t.takeNext()).toEqual({ Kind: 'privacy-request', Text: 'on' });
    t.requestCover(false);
    expect(t.outbox).toEqual([{ Kind: 'privacy-request', Text: 'off' }]);
  });

  it.each([
    ['inactive', { collaboration: false, control: false, privacy: false }],
    ['cover not allowed', { collaboration: true, control: true, privacy: false }],
  ])('does nothing when %s', (_name, options) => {
    const t = tools(options);
    t.requestCover(true);
    expect([t.outbox, t.coverPending, t.status]).toEqual([[], false, '']);
  });

  it('raises the queue-full error when 64 messages wait', () => {
    const t = tools();
    for (let i = 0; i < 64; i++) t.receive(json({ Kind: 'offer', Id: OFFER }));
    expect(() => t.requestCover(true)).toThrow(new FormatError('Oturum ileti kuyruğu dolu.'));
    expect(t.coverPending).toBe(false);
  });

  it('is inert after clear, keeping the last status', () => {
    const t = tools();
    t.receive(json({ Kind: 'chat', Text: 'merhaba' }));
    t.requestCover(true);
    t.clear();
    t.requestCover(true);
    expect([t.active, t.coverAllowed, t.coverOn, t.coverPending, t.outbox]).toEqual([false, false, false, false, []]);
    expect(t.status).toBe('Karşı bilgisayardan örtü yanıtı bekleniyor…');
  });
});
