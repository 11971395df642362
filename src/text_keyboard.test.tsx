// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from './platform/types';
import { MobileSession } from './session';
import { settingsFor } from './settings';
import { NO_UNICODE_NOTE, TextKeyboard } from './text_keyboard';
import { UiRoot } from './ui/root';

afterEach(() => {
  cleanup();
  // The window's height as the layout would report it (jsdom lays nothing out).
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 0 });
});

function mount({ control = true, unicode = true } = {}) {
  const session = new MobileSession({} as Platform, settingsFor('https://127.0.0.1:9'));
  session.control = control;
  session.unicodeInput = unicode;
  const onClose = vi.fn();
  render(
    <UiRoot>
      <TextKeyboard session={session} onClose={onClose} />
    </UiRoot>,
  );
  return { session, onClose };
}

const field = () => screen.queryByTestId('text-keyboard-field') as HTMLInputElement | null;
const type = (text: string) => act(() => void fireEvent.change(field()!, { target: { value: text } }));
const click = (element: Element) => act(() => void fireEvent.click(element));
const sendButton = () => screen.getByLabelText('Metni gönder');

describe('TextKeyboard', () => {
  it('shows the focused field with its label, hint and 64-character limit', () => {
    mount();
    expect(field()).not.toBeNull();
    expect(document.activeElement).toBe(field());
    expect(field()!.maxLength).toBe(64);
    expect(field()!.getAttribute('autocapitalize')).toBe('none');
    expect(field()!.getAttribute('autocorrect')).toBe('off');
    expect(field()!.getAttribute('enterkeyhint')).toBe('send');
    expect(screen.getAllByText('Uzak bilgisayara yaz').length).toBeGreaterThan(0);
    expect(screen.getByText('Önce uzak ekrandaki yazı alanına tıklayın.')).toBeTruthy();
  });

  it('sends the text with the send button and clears the field', () => {
    const { session } = mount();
    type('merhaba');
    click(sendButton());
    expect(session.pending).toHaveLength(7);
    expect(field()!.value).toBe('');
  });

  it('sends with the keyboard action key', () => {
    const { session } = mount();
    type('abc');
    act(() => void fireEvent.keyDown(field()!, { key: 'Enter', code: 'Enter' }));
    expect(session.pending.map((c) => c.A)).toEqual([97, 98, 99]);
  });

  it('shows the error line on a refused text and keeps the text', () => {
    mount();
    click(sendButton());
    expect(
      screen.getByText('Gönderilemedi. En fazla 64 karakter yazın; kısa bir süre sonra tekrar deneyin.'),
    ).toBeTruthy();
    type('a\tb');
    click(sendButton());
    expect(field()!.value).toBe('a\tb');
  });

  it('keeps the text and the error across the special keys', () => {
    mount();
    type('yarım');
    click(sendButton()); // accepted
    type('x\ty');
    click(sendButton()); // refused
    click(screen.getByText('Özel tuşlar'));
    expect(field()).toBeNull();
    expect(screen.getByText('Tuşlar bilgisayarın klavye düzenine göre çalışır.')).toBeTruthy();
    click(screen.getByText('Telefon klavyesi'));
    expect(field()!.value).toBe('x\ty');
    expect(screen.getByText(/^Gönderilemedi/)).toBeTruthy();
  });

  it('shows the v0.1.36 note without the unicode grant, and the special keys still work', () => {
    const { session } = mount({ unicode: false });
    expect(field()).toBeNull();
    expect(screen.getByText(NO_UNICODE_NOTE)).toBeTruthy();
    click(screen.getByText('Özel tuşlar'));
    click(screen.getByLabelText('Esc'));
    expect(session.pending.map((c) => [c.Kind, c.A])).toEqual([
      ['keyDown', 27],
      ['keyUp', 27],
    ]);
  });

  it('disables the field and the send button without control, and the panel shows its notice', () => {
    mount({ control: false });
    expect(field()!.readOnly).toBe(true);
    expect(sendButton().getAttribute('aria-disabled')).toBe('true');
    click(screen.getByText('Özel tuşlar'));
    expect(screen.getByText(/^Yalnızca izleme izni verildi\./)).toBeTruthy();
    expect(screen.queryByLabelText('F1')).toBeNull();
  });

  it('hides with its own button', () => {
    const { onClose } = mount();
    click(screen.getByLabelText('Klavyeyi gizle'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(field());
  });
});

describe('ControlPanel inside the bar', () => {
  it('sends a chord with the selected chips, which stay selected', () => {
    const { session } = mount();
    click(screen.getByText('Özel tuşlar'));
    click(screen.getByLabelText('Shift'));
    click(screen.getByLabelText('Ctrl'));
    click(screen.getByLabelText('A'));
    expect(session.pending.map((c) => `${c.Kind} ${c.A}`)).toEqual([
      'keyDown 17',
      'keyDown 16',
      'keyDown 65',
      'keyUp 65',
      'keyUp 16',
      'keyUp 17',
    ]);
    const selected = (label: string) => !!screen.getByLabelText(label).querySelector('svg[data-icon="check"]');
    expect([selected('Shift'), selected('Ctrl'), selected('Alt')]).toEqual([true, true, false]);
    session.pending = [];
    click(screen.getByLabelText('Ctrl+V'));
    expect(session.pending.map((c) => c.A)).toEqual([17, 86, 86, 17]);
  });

  it('has every key of the rows, the function keys and the special keys', () => {
    mount();
    click(screen.getByText('Özel tuşlar'));
    const labels = [
      ...'1234567890QWERTYUIOPASDFGHJKLZXCVBNM',
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
      ...[
        'Delete',
        'Home',
        'End',
        'PgUp',
        'PgDn',
        'Boşluk',
        'Sil',
        'Enter',
        'Tab',
        'Esc',
        'Windows',
        '←',
        '↑',
        '↓',
        '→',
      ],
      'Ctrl+C',
      'Ctrl+V',
    ];
    expect(labels.filter((label) => screen.queryAllByLabelText(label, { exact: true }).length !== 1)).toEqual([]);
  });

  it.each([
    [480, '130px'],
    [800, '230px'],
  ])('is %i px high on a screen of that height: keys block %s', (height, block) => {
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: height });
    act(() => void window.dispatchEvent(new Event('resize')));
    mount();
    click(screen.getByText('Özel tuşlar'));
    expect(screen.getByTestId('control-panel-keys').style.height).toBe(block);
  });
});
