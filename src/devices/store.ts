// The computers this phone has reached, kept as one JSON text in the preferences store.
// Anything may have been written there, so every start checks the text element by element.
import type { Preferences, PreferencesProvider } from '../platform/types';
import { normalizeNumber } from '../session';
import { formatIsoUtc, parseIsoDateTime, type Instant } from './iso_time';

export const DEVICES_KEY = 'tarvisk.devices.v1';
export const MAX_DEVICES = 30;
const MAX_TEXT = 60;

export interface SavedDeviceJson {
  number: string;
  name: string;
  group: string;
  favorite: boolean;
  last: string;
}

export class SavedDevice {
  readonly number: string;
  name: string;
  group: string;
  favorite: boolean;
  last: Date;
  /** Microseconds beyond `last`'s milliseconds (0 to 999), kept from stored text so that
   *  a device read back is written back as the same instant. */
  lastMicroseconds: number;

  constructor(init: {
    number: string;
    name: string;
    group: string;
    favorite: boolean;
    last: Date;
    lastMicroseconds?: number;
  }) {
    this.number = init.number;
    this.name = init.name;
    this.group = init.group;
    this.favorite = init.favorite;
    this.last = init.last;
    this.lastMicroseconds = init.lastMicroseconds ?? 0;
  }

  toJson(): SavedDeviceJson {
    return {
      number: this.number,
      name: this.name,
      group: this.group,
      favorite: this.favorite,
      last: formatIsoUtc({ date: this.last, microseconds: this.lastMicroseconds }),
    };
  }
}

export class DeviceStore {
  pendingWrite: Promise<void> = Promise.resolve();

  private constructor(
    readonly prefs: Preferences,
    public devices: SavedDevice[],
  ) {}

  /** Fails only when the preferences store cannot be opened. */
  static async load(preferences: PreferencesProvider): Promise<DeviceStore> {
    const prefs = await preferences.open();
    return new DeviceStore(prefs, readDevices(prefs.getString(DEVICES_KEY)));
  }

  /** Writes a snapshot of the list as it is now, after every earlier save has finished. */
  save(): Promise<void> {
    const snapshot = JSON.stringify(this.devices.map((device) => device.toJson()));
    const previous = this.pendingWrite;
    const write = (async () => {
      await previous.catch(() => undefined); // the earlier save reported its own failure
      const stored = await this.prefs.setString(DEVICES_KEY, snapshot);
      if (!stored) throw new Error('Kayıt başarısız');
    })();
    this.pendingWrite = write;
    return write;
  }

  /** Puts the device first with the current time; a new one is named "Bilgisayar". */
  connected(number: string): void {
    const clean = normalizeNumber(number);
    const index = this.devices.findIndex((device) => device.number === clean);
    const device =
      index >= 0
        ? this.devices.splice(index, 1)[0]!
        : new SavedDevice({ number: clean, name: 'Bilgisayar', group: '', favorite: false, last: new Date() });
    device.last = new Date();
    device.lastMicroseconds = 0;
    this.devices.unshift(device);
    while (this.devices.length > MAX_DEVICES) {
      let victim = this.devices.length - 1;
      for (let i = this.devices.length - 1; i >= 0; i--) {
        if (!this.devices[i]!.favorite) {
          victim = i;
          break;
        }
      }
      this.devices.splice(victim, 1);
    }
  }
}

function readDevices(text: string | undefined): SavedDevice[] {
  if (text === undefined) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded) || decoded.length > MAX_DEVICES) return [];
  const devices: SavedDevice[] = [];
  for (const element of decoded) {
    const device = readDevice(element);
    if (device && !devices.some((known) => known.number === device.number)) devices.push(device);
  }
  return devices;
}

function readDevice(element: unknown): SavedDevice | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const { number, name, group, favorite, last } = element as Record<string, unknown>;
  if (typeof number !== 'string') return undefined;
  let clean: string;
  try {
    clean = normalizeNumber(number);
  } catch {
    return undefined;
  }
  if (typeof name !== 'string' || name.length > MAX_TEXT) return undefined;
  if (typeof last !== 'string') return undefined;
  const instant: Instant | undefined = parseIsoDateTime(last);
  if (!instant) return undefined;
  return new SavedDevice({
    number: clean,
    name,
    group: typeof group === 'string' && group.length <= MAX_TEXT ? group.trim() : '',
    favorite: favorite === true,
    last: instant.date,
    lastMicroseconds: instant.microseconds,
  });
}
