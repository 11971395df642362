// The home screen's stored choices: the idle limit, control and the image quality.
import { DeviceStore } from '../devices/store';
import type { Preferences } from '../platform/types';
import type { _HomeState } from './state';
import { CONTROL_NOT_SAVED, IDLE_NOT_SAVED } from './texts';

async function preferencesStore(home: _HomeState): Promise<DeviceStore> {
  return home.store ?? (await DeviceStore.load(home.platform.preferences));
}

export async function changeIdleMinutes(home: _HomeState, value: number | undefined | null): Promise<void> {
  if (value === undefined || value === null) return;
  home.setState(() => (home.idleMinutes = value));
  await storePreference(home, (prefs) => prefs.setInt('idle_minutes', value), IDLE_NOT_SAVED);
}

export async function changeWantControl(home: _HomeState, value: boolean): Promise<void> {
  home.setState(() => (home.wantControl = value));
  await storePreference(home, (prefs) => prefs.setBool('viewer_control', value), CONTROL_NOT_SAVED);
}

/** Writes one preference; a write that fails or is refused shows `failureLine`. */
async function storePreference(
  home: _HomeState,
  write: (prefs: Preferences) => Promise<boolean>,
  failureLine: string,
): Promise<void> {
  let stored: boolean;
  try {
    stored = await write((await preferencesStore(home)).prefs);
  } catch {
    stored = false; // a failed write reads as a refused one
  }
  if (!stored && home.mounted) home.setState(() => (home.status = failureLine));
}

/** The image quality of the next session: "viewer_quality" clamped to 0..2, else 1. */
export function storedQuality(home: _HomeState): number {
  const stored = home.store?.prefs.getInt('viewer_quality');
  if (stored === undefined || !Number.isFinite(stored)) return 1;
  return Math.min(2, Math.max(0, Math.trunc(stored)));
}
