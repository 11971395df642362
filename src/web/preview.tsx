// The preview page: the whole app on the in-memory platform, with no network. `?sample=1`
// fills an empty device list with a few computers so the list can be looked at.
import { DEVICES_KEY } from '../devices/store';
import { main } from '../main';
import { createPreviewPlatform, type KeyValueStorage } from '../platform/preview/index';
import { settingsFor } from '../settings';

function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const hour = 3_600_000;

function sampleDevices(now: number): string {
  return JSON.stringify([
    {
      number: '482913075',
      name: 'Ofis masaüstü',
      group: '',
      favorite: true,
      last: new Date(now - 2 * hour).toISOString(),
    },
    {
      number: '305118442',
      name: 'Ev bilgisayarı',
      group: '',
      favorite: false,
      last: new Date(now - 26 * hour).toISOString(),
    },
    {
      number: '771204986',
      name: 'Kasa 1',
      group: 'Bursa Mağaza',
      favorite: false,
      last: new Date(now - 72 * hour).toISOString(),
    },
  ]);
}

const storage = pageStorage();
const query = new URLSearchParams(globalThis.location?.search ?? '');
if (storage && query.get('sample') === '1' && storage.getItem(`tarvisk.preferences.${DEVICES_KEY}`) === null) {
  storage.setItem(`tarvisk.preferences.${DEVICES_KEY}`, JSON.stringify({ t: 's', v: sampleDevices(Date.now()) }));
}

main(
  { platform: createPreviewPlatform(storage), settings: settingsFor('https://127.0.0.1:8443') },
  document.getElementById('root'),
);
