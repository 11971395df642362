// The app's page on this machine: finds the device process from the address's fragment
// ("#device=127.0.0.1:<port>&token=<hex>"), opens the bridge to it and hands the platform and
// the server settings to the web entry before it runs. The fragment never reaches a server;
// it is kept in the tab's session storage, so that a reload finds the device again, and taken
// out of the address bar.
import type { BridgeSocketFactory } from '../platform/bridge/client';
import { connectBridge, type BridgePlatform } from '../platform/bridge/index';
import { settingsFor, type Settings } from '../settings';

export interface LaunchTarget {
  /** "ws://127.0.0.1:<port>" */
  address: string;
  token: string;
}

export const STORAGE_KEY = 'tarvisk.device';

/** The device's address from "127.0.0.1:<port>" (or "localhost:<port>"); only the loopback
 *  address is taken, since the device is trusted with the vault and every connection. */
export function deviceAddress(text: string): string | undefined {
  const match = /^(127\.0\.0\.1|localhost):(\d{1,5})$/.exec(text);
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65_535) return undefined;
  return `ws://127.0.0.1:${port}`;
}

/** Reads the target from a fragment, or from what was kept for this tab. */
export function readTarget(
  hash: string,
  kept: string | null,
): { target: LaunchTarget; fromFragment: boolean } | undefined {
  const fragment = new URLSearchParams(hash.replace(/^#/, ''));
  const device = fragment.get('device');
  const token = fragment.get('token');
  if (device !== null && token !== null) {
    const address = deviceAddress(device);
    if (address && /^[0-9a-f]{32,128}$/i.test(token)) return { target: { address, token }, fromFragment: true };
    return undefined;
  }
  if (kept === null) return undefined;
  try {
    const parsed = JSON.parse(kept) as Partial<LaunchTarget>;
    if (
      typeof parsed.address === 'string' &&
      typeof parsed.token === 'string' &&
      deviceAddress(parsed.address.replace(/^ws:\/\//, ''))
    ) {
      return { target: { address: parsed.address, token: parsed.token }, fromFragment: false };
    }
  } catch {
    // nothing usable was kept
  }
  return undefined;
}

/** The server settings: the device's own, else an https "server" in the query. */
export async function chooseSettings(platform: BridgePlatform, search: string): Promise<Settings | undefined> {
  const fromDevice = await platform.deviceSettings();
  if (fromDevice) return fromDevice;
  const server = new URLSearchParams(search).get('server');
  if (server && /^https:\/\//.test(server)) return settingsFor(server);
  return undefined;
}

export interface LaunchPage {
  location: { hash: string; search: string; pathname: string };
  history?: { replaceState(data: unknown, unused: string, url: string): void };
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  createSocket?: BridgeSocketFactory;
  /** Runs the web entry once `globalThis.tarvisk` is set. */
  start(): Promise<unknown>;
  /** Tells the person at the page what went wrong. */
  report(text: string): void;
  /** Registers what runs when the page goes away. */
  onLeave?(listener: () => void): void;
  /** Registers what runs when the address's fragment changes (a newly printed address opened
   *  in the same tab changes only that part). */
  onFragmentChange?(listener: () => void): void;
  /** Loads the page again. */
  reload?(): void;
}

export const NO_DEVICE = 'Cihaz bilgisi yok: uygulamayı "npm start" komutunun yazdığı adresle açın.';
export const DEVICE_UNREACHABLE =
  'Cihaz işlemine bağlanılamadı. "npm start" çalışıyor mu? Yazdığı adresi yeniden açın.';
export const DEVICE_GONE = 'Cihaz işlemiyle bağlantı koptu. Sayfayı yenileyin.';

export async function launch(page: LaunchPage): Promise<BridgePlatform | undefined> {
  // A new fragment names a new device process (or a new token of a restarted one): the page
  // starts afresh from it, whatever this one shows. Taking the fragment out of the address
  // bar below does not count as a change.
  page.onFragmentChange?.(() => page.reload?.());
  const found = readTarget(page.location.hash, page.storage?.getItem(STORAGE_KEY) ?? null);
  if (!found) {
    page.report(NO_DEVICE);
    return undefined;
  }
  if (found.fromFragment) {
    page.storage?.setItem(STORAGE_KEY, JSON.stringify(found.target));
    page.history?.replaceState(null, '', page.location.pathname + page.location.search);
  }
  let platform: BridgePlatform;
  let settings: Settings | undefined;
  try {
    platform = await connectBridge({ ...found.target, createSocket: page.createSocket });
    settings = await chooseSettings(platform, page.location.search);
  } catch {
    page.report(DEVICE_UNREACHABLE);
    return undefined;
  }
  platform.onClose(() => page.report(DEVICE_GONE));
  page.onLeave?.(() => platform.close());
  globalThis.tarvisk = settings ? { platform, settings } : { platform };
  await page.start();
  return platform;
}
