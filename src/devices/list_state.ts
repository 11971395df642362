// The saved-device list's state, free of React: the grouping and order of the devices, the
// open menu, and the actions (favourite, rename, group, forget the password, remove).
import type { MethodChannel } from '../platform/types';
import { showNotice } from '../ui/notices';
import { StateHolder } from '../ui/state';
import { promptText } from '../ui/text_dialog';
import { PasswordVault } from '../vault';
import type { DeviceStore, SavedDevice } from './store';

export const MAX_NAME = 60;

export interface DeviceListProps {
  store: DeviceStore;
  enabled: boolean;
  onConnect: (number: string) => void;
}

export type DeviceMenuValue = 'connect' | 'rename' | 'group' | 'forget' | 'remove';

export const DEVICE_MENU: ReadonlyArray<{ label: string; value: DeviceMenuValue }> = [
  { label: 'Bağlan', value: 'connect' },
  { label: 'İsim değiştir', value: 'rename' },
  { label: 'Gruba taşı', value: 'group' },
  { label: 'Kayıtlı şifreyi unut', value: 'forget' },
  { label: 'Listeden kaldır', value: 'remove' },
];

export interface DeviceGroup {
  readonly name: string;
  readonly devices: readonly SavedDevice[];
}

/** Code-unit order, with no language rules, so "" comes first. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A sorted copy of the devices, cut into runs of one group each. */
export function groupDevices(devices: readonly SavedDevice[]): DeviceGroup[] {
  const sorted = [...devices].sort(
    (a, b) =>
      compareCodeUnits(a.group, b.group) ||
      Number(b.favorite) - Number(a.favorite) ||
      b.last.getTime() - a.last.getTime(),
  );
  const groups: { name: string; devices: SavedDevice[] }[] = [];
  for (const device of sorted) {
    const current = groups[groups.length - 1];
    if (current && current.name === device.group) current.devices.push(device);
    else groups.push({ name: device.group, devices: [device] });
  }
  return groups;
}

const two = (value: number): string => String(value).padStart(2, '0');

export class _DeviceListState extends StateHolder {
  /** The list element as last drawn; read afresh by every operation. */
  widget: DeviceListProps;
  /** Number of the device whose menu is open. */
  menuFor: string | undefined = undefined;

  constructor(
    widget: DeviceListProps,
    private readonly native: MethodChannel,
  ) {
    super();
    this.widget = widget;
  }

  /** Local day.month.year hour:minute, e.g. "5.3.2026 09:07". */
  date(time: Date): string {
    return `${time.getDate()}.${time.getMonth() + 1}.${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
  }

  async save(): Promise<void> {
    let failed = false;
    try {
      await this.widget.store.save();
    } catch {
      failed = true;
    }
    if (!this.mounted) return;
    if (failed) showNotice('Değişiklik kaydedilemedi.');
    this.setState();
  }

  toggleFavorite(device: SavedDevice): void {
    if (!this.widget.enabled) return;
    device.favorite = !device.favorite;
    this.setState();
    void this.save();
  }

  async rename(device: SavedDevice): Promise<void> {
    const name = await promptText({
      title: 'Bilgisayara isim ver',
      initial: device.name,
      maxLength: MAX_NAME,
      autoFocus: true,
    });
    if (!name) return;
    device.name = name;
    await this.save();
  }

  async changeGroup(device: SavedDevice): Promise<void> {
    const group = await promptText({
      title: 'Cihaz grubu',
      initial: device.group,
      maxLength: MAX_NAME,
      placeholder: 'İş Yeri / Bursa Mağaza',
      helper: 'Boş bırakırsanız Gruplanmamış bölümüne taşınır.',
    });
    if (group === undefined) return;
    device.group = group;
    await this.save();
  }

  async forget(number: string): Promise<void> {
    let text = 'Kayıtlı şifre silindi.';
    try {
      await PasswordVault.remove(this.native, number);
    } catch {
      text = 'Şifre silinemedi.';
    }
    if (this.mounted) showNotice(text);
  }

  async remove(device: SavedDevice): Promise<void> {
    const devices = this.widget.store.devices;
    const index = devices.indexOf(device);
    if (index >= 0) devices.splice(index, 1);
    await this.save();
  }

  openMenu(number: string | undefined): void {
    this.setState(() => (this.menuFor = number));
  }

  choose(device: SavedDevice, value: DeviceMenuValue): void {
    this.openMenu(undefined);
    if (!this.widget.enabled) return;
    switch (value) {
      case 'connect':
        this.widget.onConnect(device.number);
        return;
      case 'rename':
        void this.rename(device);
        return;
      case 'group':
        void this.changeGroup(device);
        return;
      case 'forget':
        void this.forget(device.number);
        return;
      case 'remove':
        void this.remove(device);
        return;
    }
  }
}
