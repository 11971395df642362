// @vitest-environment jsdom
// Remembered passwords: the vault's id rule and native calls, and every road of the password
// dialog during a connection attempt.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deferred, homeFixture, passwordCalls, settle, type HomeFixture, type RunCall } from '../test/home';
import { makeJpeg } from '../test/jpeg';
import { closeOverlays } from '../test/overlays';
import { FormatError } from './errors';
import { ScriptedChannel } from './platform/node';
import { openDialogCount } from './ui/dialogs';
import { currentNotice } from './ui/notices';
import { UiRoot } from './ui/root';
import { PasswordVault } from './vault';

let picture: Uint8Array;
let fixtures: HomeFixture[] = [];

beforeAll(async () => {
  picture = await makeJpeg({ width: 32, height: 32 });
});

afterEach(() => {
  for (const fixture of fixtures) fixture.state.dispose();
  fixtures = [];
  closeOverlays();
  cleanup();
});

function vaultChannel(entries: Record<string, string> = {}): ScriptedChannel {
  const vault = new Map(Object.entries(entries));
  return new ScriptedChannel({
    vaultRead: (args: Record<string, unknown> | undefined) => vault.get(String(args?.id)) ?? null,
    vaultWrite: (args: Record<string, unknown> | undefined) => void vault.set(String(args?.id), String(args?.value)),
    vaultDelete: (args: Record<string, unknown> | undefined) => void vault.delete(String(args?.id)),
  });
}

describe('PasswordVault', () => {
  it('keys entries by the cleaned nine digits', async () => {
    const native = vaultChannel();
    expect(PasswordVault.id('123 456-789')).toBe('password_123456789');
    await PasswordVault.write(native, '123-456-789', 'gizli');
    await expect(PasswordVault.read(native, '123456789')).resolves.toBe('gizli');
    await PasswordVault.remove(native, '123 456 789');
    await expect(PasswordVault.read(native, '123456789')).resolves.toBeUndefined();
    expect(native.calls.map((call) => call.args)).toEqual([
      { id: 'password_123456789', value: 'gizli' },
      { id: 'password_123456789' },
      { id: 'password_123456789' },
      { id: 'password_123456789' },
    ]);
  });

  it.each([
    ['read', (native: ScriptedChannel, number: string) => PasswordVault.read(native, number)],
    ['write', (native: ScriptedChannel, number: string) => PasswordVault.write(native, number, 'x')],
    ['remove', (native: ScriptedChannel, number: string) => PasswordVault.remove(native, number)],
  ])('%s fails on a bad number before any native call', async (_name, operation) => {
    const native = vaultChannel();
    await expect(operation(native, '12345678')).rejects.toBeInstanceOf(FormatError);
    await expect(operation(native, '../12345678')).rejects.toThrow('9 haneli cihaz numarası girin.');
    expect(passwordCalls(native)).toHaveLength(0);
    expect(() => PasswordVault.id('1234567890')).toThrow(FormatError);
  });

  it('passes a native failure on', async () => {
    const failure = new Error('keystore locked');
    const native = new ScriptedChannel({ vaultRead: failure });
    await expect(PasswordVault.read(native, '123456789')).rejects.toBe(failure);
  });
});

/** A session script that asks for the password as the real session does. */
function askingScript(answers: Array<string | null | undefined>, options: { refuse?: boolean } = {}) {
  return async (call: RunCall): Promise<void> => {
    call.onStatus('Karşı bilgisayarın onayı bekleniyor…');
    const password = await call.askPassword();
    answers.push(password);
    if (!password) throw new FormatError('Şifre girişi iptal edildi.');
    if (options.refuse) throw new FormatError('Bağlantı reddedildi veya şifre yanlış.');
    call.onImage(picture);
  };
}

async function startedWithDialogs(native: ScriptedChannel): Promise<HomeFixture> {
  render(<UiRoot>{null}</UiRoot>);
  const fixture = homeFixture({ native });
  fixtures.push(fixture);
  act(() => fixture.state.initState());
  await act(() => settle());
  return fixture;
}

async function beginConnect(fixture: HomeFixture): Promise<{ running: Promise<void> }> {
  fixture.state.changeNumberText('123 456 789');
  let running!: Promise<void>;
  await act(async () => {
    running = fixture.state.connect();
    await settle();
  });
  return { running };
}

function passwordInput(): HTMLInputElement {
  return screen.getByTestId('password-field') as HTMLInputElement;
}

function rememberBox(): HTMLElement {
  return screen.getByRole('checkbox');
}

async function press(text: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByText(text));
    await settle();
  });
}

describe('password prompt', () => {
  it('never opens the dialog or touches the vault when no password is asked', async () => {
    const native = vaultChannel();
    const fixture = await startedWithDialogs(native);
    fixture.script = async (call) => call.onImage(picture);
    const { running } = await beginConnect(fixture);
    await act(() => running);
    expect(passwordCalls(native)).toHaveLength(0);
    expect(openDialogCount()).toBe(0);
  });

  it('opens empty and unticked, then remembers a ticked password after the first image', async () => {
    const native = vaultChannel();
    const fixture = await startedWithDialogs(native);
    const answers: Array<string | null | undefined> = [];
    fixture.script = askingScript(answers);
    const { running } = await beginConnect(fixture);
    expect(screen.getByText('Bağlantı şifresi')).toBeTruthy();
    expect(passwordInput().value).toBe('');
    expect(passwordInput().type).toBe('password');
    expect(rememberBox().getAttribute('aria-checked')).toBe('false');
    fireEvent.change(passwordInput(), { target: { value: 'açık-sesam' } });
    await act(async () => fireEvent.click(rememberBox()));
    await press('Bağlan');
    await act(() => running);
    await act(() => settle());
    expect(answers).toEqual(['açık-sesam']);
    expect(native.argsOf('vaultWrite')).toEqual([{ id: 'password_123456789', value: 'açık-sesam' }]);
    expect(fixture.state.pendingPassword).toBeUndefined();
  });

  it('pre-fills and ticks a remembered password, and sends it', async () => {
    const native = vaultChannel({ password_123456789: 'eski' });
    const fixture = await startedWithDialogs(native);
    const answers: Array<string | null | undefined> = [];
    fixture.script = askingScript(answers);
    const { running } = await beginConnect(fixture);
    expect(passwordInput().value).toBe('eski');
    expect(rememberBox().getAttribute('aria-checked')).toBe('true');
    await press('Bağlan');
    await act(() => running);
    await act(() => settle());
    expect(answers).toEqual(['eski']);
    expect(native.argsOf('vaultWrite')).toEqual([{ id: 'password_123456789', value: 'eski' }]);
  });

  it('forgets a remembered password when the box is unticked and the connection succeeds', async () => {
    const native = vaultChannel({ password_123456789: 'eski' });
    const fixture = await startedWithDialogs(native);
    fixture.script = askingScript([]);
    const { running } = await beginConnect(fixture);
    await act(async () => fireEvent.click(rememberBox()));
    await press('Bağlan');
    await act(() => running);
    await act(() => settle());
    expect(native.argsOf('vaultDelete')).toEqual([{ id: 'password_123456789' }]);
    expect(native.argsOf('vaultWrite')).toEqual([]);
  });

  it('cancel ends the attempt and leaves the vault alone', async () => {
    const native = vaultChannel({ password_123456789: 'eski' });
    const fixture = await startedWithDialogs(native);
    const answers: Array<string | null | undefined> = [];
    fixture.script = askingScript(answers);
    const { running } = await beginConnect(fixture);
    await press('İptal');
    await act(() => running);
    expect(answers).toEqual([undefined]);
    expect(fixture.state.status).toBe('Şifre girişi iptal edildi.');
    expect(passwordCalls(native).map((call) => call.method)).toEqual(['vaultRead']);
  });

  it('stores nothing for a refused password, even when ticked', async () => {
    const native = vaultChannel();
    const fixture = await startedWithDialogs(native);
    fixture.script = askingScript([], { refuse: true });
    const { running } = await beginConnect(fixture);
    fireEvent.change(passwordInput(), { target: { value: 'yanlış' } });
    await act(async () => fireEvent.click(rememberBox()));
    await press('Bağlan');
    await act(() => running);
    expect(fixture.state.status).toBe('Bağlantı reddedildi veya şifre yanlış.');
    expect(passwordCalls(native).map((call) => call.method)).toEqual(['vaultRead']);
    expect(fixture.state.store!.devices).toHaveLength(0);
  });

  it('opens empty and unticked when the vault cannot be read', async () => {
    const native = vaultChannel().on('vaultRead', new Error('keystore locked'));
    const fixture = await startedWithDialogs(native);
    fixture.script = askingScript([]);
    const { running } = await beginConnect(fixture);
    expect(passwordInput().value).toBe('');
    expect(rememberBox().getAttribute('aria-checked')).toBe('false');
    await press('İptal');
    await act(() => running);
  });

  it('cuts the password at 128 characters', async () => {
    const native = vaultChannel();
    const fixture = await startedWithDialogs(native);
    const answers: Array<string | null | undefined> = [];
    fixture.script = askingScript(answers);
    const { running } = await beginConnect(fixture);
    fireEvent.change(passwordInput(), { target: { value: 'x'.repeat(140) } });
    await press('Bağlan');
    await act(() => running);
    expect(answers[0]).toHaveLength(128);
  });

  it('reports a vault write that fails after the connection is open', async () => {
    const native = vaultChannel().on('vaultWrite', new Error('keystore full'));
    const fixture = await startedWithDialogs(native);
    const finish = deferred();
    fixture.script = async (call) => {
      await call.askPassword();
      call.onImage(picture);
      await finish.promise;
    };
    const { running } = await beginConnect(fixture);
    fireEvent.change(passwordInput(), { target: { value: 'gizli' } });
    await act(async () => fireEvent.click(rememberBox()));
    await press('Bağlan');
    expect(currentNotice()).toBe('Bağlantı açık; şifre güvenli depoya kaydedilemedi.');
    expect(fixture.state.frame).toBe(picture);
    finish.resolve();
    await act(() => running);
  });

  it('does not keep an answer given after the attempt ended', async () => {
    const native = vaultChannel();
    const fixture = await startedWithDialogs(native);
    fixture.script = async (call) => {
      void call.askPassword();
      await settle();
      throw new FormatError('Şifre girişi iptal edildi.');
    };
    const { running } = await beginConnect(fixture);
    await act(() => running);
    expect(openDialogCount()).toBe(1);
    fireEvent.change(passwordInput(), { target: { value: 'geç' } });
    await press('Bağlan');
    expect(fixture.state.pendingPassword).toBeUndefined();
  });
});
