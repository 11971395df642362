// @vitest-environment jsdom
// Home-screen behaviours a user relies on, drawn through react-native-web: what is locked
// while connecting, the ways to connect, the password prompt, what is kept of a typed
// password, and the status row's icon.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred, homeFixture, settle, untilClosed, type HomeFixture } from '../../test/home';
import { renderHome } from '../../test/home_render';
import { makeJpeg } from '../../test/jpeg';
import { closeOverlays } from '../../test/overlays';
import { DEVICES_KEY } from '../devices/store';
import { FormatError } from '../errors';
import { MemoryPreferences, ScriptedChannel } from '../platform/node';
import { TextController } from '../ui/controllers';
import { colors } from '../ui/theme';

const SAVED = '305118442';
const REFUSED = 'Bağlantı reddedildi veya şifre yanlış.';

let picture: Uint8Array;
beforeAll(async () => {
  picture = await makeJpeg({ width: 80, height: 60 });
});

afterEach(() => {
  closeOverlays();
  cleanup();
  vi.restoreAllMocks();
});

function vault(): ScriptedChannel {
  return new ScriptedChannel({ vaultRead: null, vaultWrite: null, vaultDelete: null });
}

async function show(): Promise<HomeFixture> {
  const stored = JSON.stringify([
    { number: SAVED, name: 'Ofis', group: '', favorite: false, last: '2026-03-05T08:07:00.000Z' },
  ]);
  const fixture = homeFixture({ preferences: new MemoryPreferences({ [DEVICES_KEY]: stored }), native: vault() });
  return renderHome(fixture);
}

const numberInput = () => screen.getByTestId('number-field') as HTMLInputElement;
const isDisabled = (element: HTMLElement) =>
  element.getAttribute('aria-disabled') === 'true' || (element as HTMLInputElement).disabled === true;

async function tap(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

async function typeNumberAndConnect(number: string): Promise<void> {
  act(() => void fireEvent.change(numberInput(), { target: { value: number } }));
  await tap(screen.getByText('Bağlan'));
}

/** Every text controller that was ever given `text`, so a test can see whether one keeps it. */
function controllersGiven(text: string): TextController[] {
  const given: TextController[] = [];
  const setter = Object.getOwnPropertyDescriptor(TextController.prototype, 'text')!.set!;
  vi.spyOn(TextController.prototype, 'text', 'set').mockImplementation(function (this: TextController, value: string) {
    if (value === text && !given.includes(this)) given.push(this);
    setter.call(this, value);
  });
  return given;
}

async function answerPassword(password: string, { remember = false } = {}): Promise<void> {
  await screen.findByTestId('password-field');
  act(() => void fireEvent.change(screen.getByTestId('password-field'), { target: { value: password } }));
  if (remember) await tap(screen.getByText('Bu bilgisayarın şifresini hatırla'));
  await tap(screen.getByText('Bağlan'));
}

/** What was written to or removed from the vault's password entries. */
function passwordWrites(fixture: HomeFixture) {
  return fixture.native.calls.filter(
    (call) =>
      (call.method === 'vaultWrite' || call.method === 'vaultDelete') && String(call.args?.id).startsWith('password_'),
  );
}

function statusIcon(): { name: string | null; color: string | null } {
  const icon = screen.getByTestId('status-row').querySelector('svg[data-icon]');
  return {
    name: icon?.getAttribute('data-icon') ?? null,
    color: icon?.querySelector('path')?.getAttribute('fill') ?? null,
  };
}

describe('connecting from the home screen', () => {
  it('a tap on a saved device puts its number in the field and connects to it', async () => {
    const fixture = await show();
    const numbers: string[] = [];
    fixture.script = async (call) => {
      numbers.push(call.number);
      await untilClosed(call);
    };
    await tap(screen.getByTestId(`device-${SAVED}`));
    expect(numbers).toEqual([SAVED]);
    expect(numberInput().value.replace(/\D/g, '')).toBe(SAVED);
    expect(screen.getByText('Bağlanıyor…')).toBeTruthy();
  });

  it('Enter in the number field connects', async () => {
    const fixture = await show();
    const numbers: string[] = [];
    fixture.script = async (call) => {
      numbers.push(call.number);
      await untilClosed(call);
    };
    act(() => void fireEvent.change(numberInput(), { target: { value: '123 456 789' } }));
    await act(async () => {
      fireEvent.keyDown(numberInput(), { key: 'Enter', code: 'Enter' });
      await settle();
    });
    expect(numbers).toEqual(['123456789']);
  });

  it('while connecting, neither the saved devices nor the idle drop-down react', async () => {
    const fixture = await show();
    await typeNumberAndConnect('123456789');
    expect(fixture.sessions).toHaveLength(1);
    const device = screen.getByTestId(`device-${SAVED}`);
    const idle = screen.getByTestId('idle-dropdown');
    const inside = (label: string) => device.querySelector(`[aria-label="${label}"]`) as HTMLElement;
    expect([isDisabled(inside('Favoriye ekle')), isDisabled(inside('Seçenekler')), isDisabled(idle)]).toEqual([
      true,
      true,
      true,
    ]);
    await tap(device);
    await tap(idle);
    expect(fixture.sessions).toHaveLength(1);
    expect(screen.queryByText('Kapalı')).toBeNull(); // the drop-down's choices stay closed
    expect(numberInput().value).toBe('123456789');
  });

  it('closes the open idle drop-down when an attempt starts', async () => {
    const fixture = await show();
    await tap(screen.getByTestId('idle-dropdown'));
    expect(screen.getByText('Kapalı')).toBeTruthy();
    await act(async () => {
      fixture.state.connectTo('123456789');
      await settle();
    });
    expect(fixture.sessions).toHaveLength(1);
    expect(screen.queryByText('Kapalı')).toBeNull();
  });

  it('shows a green link in the status row while connecting and a grey dot otherwise', async () => {
    const fixture = await show();
    const finish = deferred();
    fixture.script = async () => finish.promise;
    expect(statusIcon()).toEqual({ name: 'circle-small', color: colors.grey });
    await typeNumberAndConnect('123456789');
    expect(statusIcon()).toEqual({ name: 'link-variant', color: colors.green });
    finish.resolve();
    await act(() => settle());
    expect(statusIcon()).toEqual({ name: 'circle-small', color: colors.grey });
  });
});

describe('the password prompt', () => {
  it('stays open on a tap outside it', async () => {
    const fixture = await show();
    const answers: (string | null | undefined)[] = [];
    fixture.script = async (call) => {
      answers.push(await call.askPassword());
      await untilClosed(call);
    };
    await typeNumberAndConnect('123456789');
    await screen.findByText('Bağlantı şifresi');
    await tap(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText('Bağlantı şifresi')).toBeTruthy();
    expect(answers).toEqual([]);
    await tap(screen.getByText('İptal'));
    expect(answers).toEqual([undefined]);
  });

  it('drops the typed password when the attempt ends without a picture, and stores nothing', async () => {
    const fixture = await show();
    const given = controllersGiven('gizli');
    fixture.script = async (call) => {
      await call.askPassword();
      throw new FormatError(REFUSED);
    };
    await typeNumberAndConnect('123456789');
    await answerPassword('gizli', { remember: true });
    expect(screen.getByText(REFUSED)).toBeTruthy();
    expect(given.length).toBeGreaterThan(0);
    expect(given.map((field) => field.text)).toEqual(given.map(() => ''));
    expect(fixture.state.pendingPassword).toBeUndefined();
    expect(passwordWrites(fixture)).toEqual([]);
  });

  it('drops the typed password once the first picture has it stored', async () => {
    const fixture = await show();
    const given = controllersGiven('gizli');
    const pictureShown = deferred();
    fixture.script = async (call) => {
      await call.askPassword();
      expect(fixture.state.pendingPassword).toBe('gizli');
      call.onImage(picture);
      pictureShown.resolve();
      await untilClosed(call);
    };
    await typeNumberAndConnect('123456789');
    await answerPassword('gizli', { remember: true });
    await act(async () => {
      await pictureShown.promise;
      await settle();
    });
    expect(fixture.sessions[0]!.closed).toBe(false);
    expect(fixture.state.pendingPassword).toBeUndefined();
    expect(given.map((field) => field.text)).toEqual(given.map(() => ''));
    expect(passwordWrites(fixture)).toEqual([
      { method: 'vaultWrite', args: { id: 'password_123456789', value: 'gizli' } },
    ]);
  });
});
