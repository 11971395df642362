import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../errors';
import { mapPreferences } from '../platform/map_preferences';
import type { Preferences, PreferencesProvider } from '../platform/types';
import { parseIsoDateTime } from './iso_time';
import { DEVICES_KEY, DeviceStore, SavedDevice } from './store';

/** Preferences in memory whose writes can be made to fail or to wait. */
class TestPreferences implements PreferencesProvider {
  values = new Map<string, unknown>();
  writes: string[] = [];
  failWrites = false;
  failOpen = false;
  gate: Promise<void> | undefined;

  constructor(stored?: string) {
    if (stored !== undefined) this.values.set(DEVICES_KEY, stored);
  }

  async open(): Promise<Preferences> {
    if (this.failOpen) throw new Error('store unavailable');
    const write = async (key: string, value: unknown) => {
      const gate = this.gate;
      if (gate) await gate;
      if (this.failWrites) return false;
      this.values.set(key, value);
      if (typeof value === 'string') this.writes.push(value);
      return true;
    };
    return mapPreferences(this.values, write);
  }

  stored(): unknown {
    return JSON.parse(this.values.get(DEVICES_KEY) as string);
  }
}

const entry = (number: string, extra: Record<string, unknown> = {}) => ({
  number,
  name: 'Bilgisayar',
  group: '',
  favorite: false,
  last: '2026-03-05T08:07:00.000Z',
  ...extra,
});
const numbers = (store: DeviceStore) => store.devices.map((d) => d.number);
const nine = (i: number) => String(100000000 + i);

afterEach(() => vi.useRealTimers());

describe('DeviceStore.load', () => {
  it.each([
    ['no stored value', undefined],
    ['text that is not JSON', '[{"number":'],
    ['a JSON object', JSON.stringify({ number: '123456789' })],
    ['31 valid devices', JSON.stringify(Array.from({ length: 31 }, (_, i) => entry(nine(i))))],
    ['a JSON string', '"123456789"'],
  ])('gives an empty list for %s', async (_name, stored) => {
    const store = await DeviceStore.load(new TestPreferences(stored));
    expect(store.devices).toEqual([]);
  });

  it('keeps good elements and drops bad ones', async () => {
    const stored = [
      entry('123 456-789', { name: 'Ofis' }),
      entry('12345678'),
      entry('223456789', { name: 'x'.repeat(61) }),
      entry('323456789', { last: undefined }),
      entry('423456789', { last: 'dün' }),
      entry('523456789', { last: '2026-02-30T10:00:00Z' }),
      entry('123456789', { name: 'ikinci' }),
      entry('623456789', { favorite: 'true', group: `  Ev  ` }),
      entry('723456789', { favorite: true, group: 'g'.repeat(61) }),
      entry('823456789', { name: 'y'.repeat(60), group: 7 }),
      'not an object',
      null,
      [1, 2],
      entry('923456789', { number: 923456789 }),
    ];
    const store = await DeviceStore.load(new TestPreferences(JSON.stringify(stored)));
    expect(numbers(store)).toEqual(['123456789', '623456789', '723456789', '823456789']);
    const [first, home, favourite, long] = store.devices;
    expect(first!.name).toBe('Ofis');
    expect([home!.favorite, home!.group]).toEqual([false, 'Ev']);
    expect([favourite!.favorite, favourite!.group]).toEqual([true, '']);
    expect([long!.name.length, long!.group]).toEqual([60, '']);
  });

  it('fails only when the preferences store cannot be opened', async () => {
    const prefs = new TestPreferences();
    prefs.failOpen = true;
    await expect(DeviceStore.load(prefs)).rejects.toThrow('store unavailable');
  });
});

describe('time of the last connection', () => {
  it.each([
    ['2026-03-05T08:07:00.000Z', '2026-03-05T08:07:00.000Z'],
    ['2026-03-05T08:07:00.123456Z', '2026-03-05T08:07:00.123456Z'],
    ['2026-03-05T08:07:00.123000Z', '2026-03-05T08:07:00.123Z'],
    ['2026-03-05T10:07:00+02:00', '2026-03-05T08:07:00.000Z'],
    ['20260305T080700Z', '2026-03-05T08:07:00.000Z'],
    ['2026-03-05 08:07:00.5z', '2026-03-05T08:07:00.500Z'],
  ])('%s is written back as %s', async (stored, written) => {
    const prefs = new TestPreferences(JSON.stringify([entry('123456789', { last: stored })]));
    const store = await DeviceStore.load(prefs);
    await store.save();
    expect((prefs.stored() as { last: string }[])[0]!.last).toBe(written);
  });

  it('reads text without a zone as local time', () => {
    const instant = parseIsoDateTime('2026-03-05T09:07:00')!;
    expect(instant.date.getTime()).toBe(new Date(2026, 2, 5, 9, 7, 0).getTime());
    expect(parseIsoDateTime('2026-03-05')!.date.getTime()).toBe(new Date(2026, 2, 5).getTime());
  });

  it('round-trips a new connection as the same instant', async () => {
    const prefs = new TestPreferences();
    const store = await DeviceStore.load(prefs);
    store.connected('123456789');
    const when = store.devices[0]!.last.getTime();
    await store.save();
    const again = await DeviceStore.load(prefs);
    expect(again.devices[0]!.last.getTime()).toBe(when);
    expect((prefs.stored() as { last: string }[])[0]!.last).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('DeviceStore.connected', () => {
  it('moves a known device to the front with a new time, keeping its name, group and star', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    const stored = [entry('111111111'), entry('222222222', { name: 'Ev', group: 'Aile', favorite: true })];
    const store = await DeviceStore.load(new TestPreferences(JSON.stringify(stored)));
    store.connected('222-222-222');
    expect(store.devices[0]).toMatchObject({ number: '222222222', name: 'Ev', group: 'Aile', favorite: true });
    expect(store.devices[0]!.last.toISOString()).toBe('2026-06-01T12:00:00.000Z');
    expect(numbers(store)).toEqual(['222222222', '111111111']);
  });

  it('records a new device as "Bilgisayar" and refuses a bad number', async () => {
    const store = await DeviceStore.load(new TestPreferences());
    store.connected('123 456 789');
    expect(store.devices[0]!.toJson()).toMatchObject({
      number: '123456789',
      name: 'Bilgisayar',
      group: '',
      favorite: false,
    });
    expect(() => store.connected('12345')).toThrow(new FormatError('9 haneli cihaz numarası girin.'));
  });

  it('drops the non-favourite nearest the end when a 31st arrives', async () => {
    const stored = Array.from({ length: 30 }, (_, i) => entry(nine(i), { favorite: i === 29 || i === 27 }));
    const store = await DeviceStore.load(new TestPreferences(JSON.stringify(stored)));
    store.connected('999999999');
    expect(store.devices).toHaveLength(30);
    expect(numbers(store)).not.toContain(nine(28));
    expect(numbers(store)).toContain(nine(29));
  });

  it('drops the new device itself when the other 30 are favourites', async () => {
    const stored = Array.from({ length: 30 }, (_, i) => entry(nine(i), { favorite: true }));
    const store = await DeviceStore.load(new TestPreferences(JSON.stringify(stored)));
    store.connected('999999999');
    expect(numbers(store)).not.toContain('999999999');
    expect(store.devices).toHaveLength(30);
  });
});

describe('DeviceStore.save', () => {
  it('writes snapshots one at a time in call order', async () => {
    const prefs = new TestPreferences();
    const store = await DeviceStore.load(prefs);
    let open!: () => void;
    prefs.gate = new Promise((resolve) => (open = resolve));
    store.connected('111111111');
    const first = store.save();
    store.connected('222222222');
    const second = store.save();
    open();
    await Promise.all([first, second]);
    expect(prefs.writes.map((text) => (JSON.parse(text) as { number: string }[]).map((d) => d.number))).toEqual([
      ['111111111'],
      ['222222222', '111111111'],
    ]);
    expect(prefs.stored()).toHaveLength(2);
  });

  it('fails only the save whose write failed, keeping the change in memory', async () => {
    const prefs = new TestPreferences();
    const store = await DeviceStore.load(prefs);
    store.connected('111111111');
    prefs.failWrites = true;
    const failed = store.save();
    await expect(failed).rejects.toThrow('Kayıt başarısız');
    prefs.failWrites = false;
    store.connected('222222222');
    await expect(store.save()).resolves.toBeUndefined();
    expect(prefs.stored()).toHaveLength(2);
  });

  it('writes the stored form with its keys in order', async () => {
    const prefs = new TestPreferences();
    const store = await DeviceStore.load(prefs);
    store.devices.push(
      new SavedDevice({
        number: '123456789',
        name: 'Ofis',
        group: 'İş',
        favorite: true,
        last: new Date('2026-03-05T08:07:00Z'),
      }),
    );
    await store.save();
    expect(prefs.values.get(DEVICES_KEY)).toBe(
      '[{"number":"123456789","name":"Ofis","group":"İş","favorite":true,"last":"2026-03-05T08:07:00.000Z"}]',
    );
  });
});
