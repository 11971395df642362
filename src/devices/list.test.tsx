// @vitest-environment jsdom
// The saved-device list drawn through react-native-web: order and grouping, the date text,
// the star, the menu's five actions and their dialogs, and failed saves.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/home';
import { closeOverlays } from '../../test/overlays';
import { MemoryPreferences, ScriptedChannel, createNodePlatform } from '../platform/node';
import { settingsFor } from '../settings';
import { EnvironmentContext } from '../ui/context';
import { currentNotice } from '../ui/notices';
import { UiRoot } from '../ui/root';
import { DeviceList, _DeviceListState, groupDevices } from './list';
import { DEVICES_KEY, DeviceStore, SavedDevice } from './store';

afterEach(() => {
  closeOverlays();
  cleanup();
});

interface DeviceSeed {
  number: string;
  name?: string;
  group?: string;
  favorite?: boolean;
  last: Date;
}

function device(seed: DeviceSeed): SavedDevice {
  return new SavedDevice({ name: 'Bilgisayar', group: '', favorite: false, ...seed });
}

async function mount(seeds: DeviceSeed[], options: { enabled?: boolean; native?: ScriptedChannel } = {}) {
  const preferences = new MemoryPreferences({
    [DEVICES_KEY]: JSON.stringify(seeds.map((seed) => device(seed).toJson())),
  });
  const native = options.native ?? new ScriptedChannel({ vaultDelete: null });
  const platform = createNodePlatform({ preferences, native });
  const store = await DeviceStore.load(preferences);
  const onConnect = vi.fn<(number: string) => void>();
  const view = (enabled: boolean) => (
    <EnvironmentContext.Provider value={{ platform, settings: settingsFor('https://127.0.0.1:9') }}>
      <UiRoot>
        <DeviceList store={store} enabled={enabled} onConnect={onConnect} />
      </UiRoot>
    </EnvironmentContext.Provider>
  );
  const rendered = render(view(options.enabled ?? true));
  return {
    store,
    preferences,
    native,
    onConnect,
    setEnabled: (enabled: boolean) => rendered.rerender(view(enabled)),
    stored: () => JSON.parse(preferences.stored[DEVICES_KEY] as string) as Array<Record<string, unknown>>,
  };
}

const day = (date: number, hours = 12): Date => new Date(2026, 2, date, hours, 0);

async function openMenu(number: string): Promise<void> {
  const card = screen.getByTestId(`device-${number}`);
  await act(async () => {
    fireEvent.click(within(card).getByLabelText('Seçenekler'));
    await settle();
  });
}

async function choose(number: string, label: string): Promise<void> {
  await openMenu(number);
  await act(async () => {
    fireEvent.click(screen.getByText(label));
    await settle();
  });
}

function promptField(): HTMLInputElement {
  return screen.getByTestId('text-prompt-field') as HTMLInputElement;
}

async function press(text: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByText(text));
    await settle();
  });
}

function namesInOrder(): string[] {
  return [...document.querySelectorAll('[data-testid^="device-"]')]
    .map((card) => card.getAttribute('data-testid')!)
    .filter((id) => /^device-\d{9}$/.test(id))
    .map((id) => id.slice(7));
}

describe('order', () => {
  it('puts the ungrouped first, then groups in code-unit order, favourites first, newest first', () => {
    const groups = groupDevices([
      device({ number: '100000001', group: 'B', last: day(1) }),
      device({ number: '100000002', group: 'A', last: day(2) }),
      device({ number: '100000003', group: '', last: day(3) }),
      device({ number: '100000004', group: 'a', last: day(4) }),
      device({ number: '100000005', group: '', last: day(5) }),
      device({ number: '100000006', group: '', favorite: true, last: day(1) }),
    ]);
    expect(groups.map((group) => [group.name, group.devices.map((entry) => entry.number.slice(-1))])).toEqual([
      ['', ['6', '5', '3']],
      ['A', ['2']],
      ['B', ['1']],
      ['a', ['4']],
    ]);
  });

  it('shows group headers and cards in that order without changing the stored order', async () => {
    const { store } = await mount([
      { number: '100000001', group: 'B', last: day(1) },
      { number: '100000002', group: 'A', last: day(2) },
      { number: '100000003', last: day(3) },
      { number: '100000004', favorite: true, last: day(1) },
    ]);
    expect(screen.getAllByTestId('device-group').map((header) => header.textContent)).toEqual([
      'Gruplanmamış',
      'A',
      'B',
    ]);
    expect(namesInOrder()).toEqual(['100000004', '100000003', '100000002', '100000001']);
    expect(store.devices.map((entry) => entry.number)).toEqual(['100000001', '100000002', '100000003', '100000004']);
    expect(screen.getByText('Favoriler ve son bağlantılar · Çevrimiçi durum bağlanırken kontrol edilir.')).toBeTruthy();
  });

  it('shows the hint when no device is saved', async () => {
    await mount([]);
    expect(screen.getByText('Cihazlarım')).toBeTruthy();
    expect(
      screen.getByText('Başarılı bağlantılarınız burada görünür. Şifre hatırlama, bağlantı sırasında isteğe bağlıdır.'),
    ).toBeTruthy();
  });
});

describe('date', () => {
  const state = new _DeviceListState(
    { store: undefined as unknown as DeviceStore, enabled: true, onConnect: () => {} },
    new ScriptedChannel(),
  );
  it.each([
    [new Date(2026, 2, 5, 9, 7), '5.3.2026 09:07'],
    [new Date(2025, 11, 31, 23, 59), '31.12.2025 23:59'],
    [new Date(2026, 0, 1, 0, 0), '1.1.2026 00:00'],
  ])('shows %s as %s', (time, text) => {
    expect(state.date(time)).toBe(text);
  });

  it('is on the card under the number', async () => {
    await mount([{ number: '123456789', name: 'Ofis', last: new Date(2026, 2, 5, 9, 7) }]);
    expect(screen.getByText('123456789\nSon bağlantı: 5.3.2026 09:07', { normalizer: (text) => text })).toBeTruthy();
  });
});

describe('actions', () => {
  it('a card tap and the menu entry connect', async () => {
    const { onConnect } = await mount([{ number: '123456789', last: day(1) }]);
    await act(async () => fireEvent.click(screen.getByText('Bilgisayar')));
    await choose('123456789', 'Bağlan');
    expect(onConnect.mock.calls).toEqual([['123456789'], ['123456789']]);
  });

  it('the star flips the favourite and saves', async () => {
    const { store, stored } = await mount([{ number: '123456789', last: day(1) }]);
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Favoriye ekle'));
      await settle();
    });
    expect(store.devices[0]!.favorite).toBe(true);
    expect(stored()[0]!.favorite).toBe(true);
    expect(screen.getByLabelText('Favoriden çıkar')).toBeTruthy();
  });

  it('renames with the text trimmed and cut at 60 characters', async () => {
    const { store, stored } = await mount([{ number: '123456789', name: 'Eski', last: day(1) }]);
    await choose('123456789', 'İsim değiştir');
    expect(screen.getByText('Bilgisayara isim ver')).toBeTruthy();
    expect(promptField().value).toBe('Eski');
    fireEvent.change(promptField(), { target: { value: '  ' + 'x'.repeat(70) } });
    expect(promptField().value).toHaveLength(60);
    fireEvent.change(promptField(), { target: { value: '  Yeni ad  ' } });
    await press('Kaydet');
    expect(store.devices[0]!.name).toBe('Yeni ad');
    expect(stored()[0]!.name).toBe('Yeni ad');
  });

  it.each([
    [
      'only spaces',
      async () => {
        fireEvent.change(promptField(), { target: { value: '   ' } });
        await press('Kaydet');
      },
    ],
    [
      'Vazgeç',
      async () => {
        fireEvent.change(promptField(), { target: { value: 'Başka' } });
        await press('Vazgeç');
      },
    ],
  ])('a rename with %s keeps the old name', async (_name, answer) => {
    const { store } = await mount([{ number: '123456789', name: 'Eski', last: day(1) }]);
    await choose('123456789', 'İsim değiştir');
    await answer();
    expect(store.devices[0]!.name).toBe('Eski');
  });

  it.each([
    ['  Ofis  ', 'Ofis'],
    ['', ''],
  ])('moves to the group %j as %j', async (typed, group) => {
    const { store, stored } = await mount([{ number: '123456789', group: 'Ev', last: day(1) }]);
    await choose('123456789', 'Gruba taşı');
    expect(screen.getByText('Cihaz grubu')).toBeTruthy();
    expect(screen.getByText('Boş bırakırsanız Gruplanmamış bölümüne taşınır.')).toBeTruthy();
    expect(promptField().value).toBe('Ev');
    expect(promptField().getAttribute('placeholder')).toBe('İş Yeri / Bursa Mağaza');
    fireEvent.change(promptField(), { target: { value: typed } });
    await press('Kaydet');
    expect(store.devices[0]!.group).toBe(group);
    expect(stored()[0]!.group).toBe(group);
    expect(screen.getByText(group === '' ? 'Gruplanmamış' : group)).toBeTruthy();
  });

  it('"Listeden kaldır" removes the device and keeps its password', async () => {
    const { store, stored, native } = await mount([
      { number: '123456789', last: day(1) },
      { number: '987654321', last: day(2) },
    ]);
    await choose('123456789', 'Listeden kaldır');
    expect(store.devices.map((entry) => entry.number)).toEqual(['987654321']);
    expect(stored().map((entry) => entry.number)).toEqual(['987654321']);
    expect(namesInOrder()).toEqual(['987654321']);
    expect(native.calls).toHaveLength(0);
  });

  it.each([
    ['succeeds', null, 'Kayıtlı şifre silindi.'],
    ['fails', new Error('keystore locked'), 'Şifre silinemedi.'],
  ])('forgetting a password that %s says so and keeps the device', async (_name, answer, notice) => {
    const native = new ScriptedChannel({ vaultDelete: answer });
    const { store } = await mount([{ number: '123456789', last: day(1) }], { native });
    await choose('123456789', 'Kayıtlı şifreyi unut');
    expect(native.argsOf('vaultDelete')).toEqual([{ id: 'password_123456789' }]);
    expect(currentNotice()).toBe(notice);
    expect(screen.getByText(notice)).toBeTruthy();
    expect(store.devices).toHaveLength(1);
  });

  it('a failed save keeps the change on screen and says so', async () => {
    const { store, preferences } = await mount([{ number: '123456789', last: day(1) }]);
    preferences.failWritesOf(DEVICES_KEY);
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Favoriye ekle'));
      await settle();
    });
    expect(currentNotice()).toBe('Değişiklik kaydedilemedi.');
    expect(store.devices[0]!.favorite).toBe(true);
    expect(screen.getByLabelText('Favoriden çıkar')).toBeTruthy();
  });

  it('while disabled, neither the card, the star nor the menu does anything', async () => {
    const { store, onConnect, setEnabled } = await mount([{ number: '123456789', last: day(1) }], { enabled: false });
    await act(async () => {
      fireEvent.click(screen.getByText('Bilgisayar'));
      fireEvent.click(screen.getByLabelText('Favoriye ekle'));
      fireEvent.click(screen.getByLabelText('Seçenekler'));
      await settle();
    });
    expect(onConnect).not.toHaveBeenCalled();
    expect(store.devices[0]!.favorite).toBe(false);
    expect(screen.queryByText('İsim değiştir')).toBeNull();
    setEnabled(true);
    await act(async () => fireEvent.click(screen.getByText('Bilgisayar')));
    expect(onConnect).toHaveBeenCalledWith('123456789');
  });
});
