// The home screen's stored choices: the idle limit, control and the image quality.
import { DeviceStore } from '../devices/store';
import type { Platform, Preferences } from '../platform/types';
import { DEFAULT_IDLE_MINUTES, IDLE_CHOICES } from './format';
import { STATUS_CODES } from './status_tone';
import { CONTROL_NOT_SAVED, IDLE_NOT_SAVED } from './texts';

/** What the choices need of the home screen. */
export interface PreferenceHooks {
  readonly mounted: boolean;
  /** The loaded device store, whose preferences hold the choices. */
  readonly store: DeviceStore | undefined;
  /** The status line, which says when a choice could not be stored. */
  status: string;
  statusCode: string;
  setState(change: () => void): void;
}

export class PreferenceController {
  /** The viewer's idle limit in minutes, 0 for never. */
  idleMinutes = DEFAULT_IDLE_MINUTES;
  /** Whether a viewer asks for mouse and keyboard control. */
  wantControl = true;

  constructor(
    private readonly preferences: Platform['preferences'],
    private readonly home: PreferenceHooks,
  ) {}

  /** Takes the choices stored in a freshly loaded store; part of the caller's state change. */
  read(store: DeviceStore): void {
    const idle = store.prefs.getInt('idle_minutes');
    this.idleMinutes =
      idle !== undefined && (IDLE_CHOICES as readonly number[]).includes(idle) ? idle : DEFAULT_IDLE_MINUTES;
    this.wantControl = store.prefs.getBool('viewer_control') ?? true;
  }

  async changeIdleMinutes(value: number | undefined | null): Promise<void> {
    if (value === undefined || value === null) return;
    this.home.setState(() => (this.idleMinutes = value));
    await this.store((prefs) => prefs.setInt('idle_minutes', value), IDLE_NOT_SAVED);
  }

  async changeWantControl(value: boolean): Promise<void> {
    this.home.setState(() => (this.wantControl = value));
    await this.store((prefs) => prefs.setBool('viewer_control', value), CONTROL_NOT_SAVED);
  }

  /** The image quality of the next session: "viewer_quality" clamped to 0..2, else 1. */
  storedQuality(): number {
    const stored = this.home.store?.prefs.getInt('viewer_quality');
    if (stored === undefined || !Number.isFinite(stored)) return 1;
    return Math.min(2, Math.max(0, Math.trunc(stored)));
  }

  /** Writes one preference; a write that fails or is refused shows `failureLine`. */
  private async store(write: (prefs: Preferences) => Promise<boolean>, failureLine: string): Promise<void> {
    const home = this.home;
    let stored: boolean;
    try {
      const store = home.store ?? (await DeviceStore.load(this.preferences));
      stored = await write(store.prefs);
    } catch {
      stored = false; // a failed write reads as a refused one
    }
    if (!stored && home.mounted) {
      home.setState(() => {
        home.status = failureLine;
        home.statusCode = STATUS_CODES.preferenceNotSaved;
      });
    }
  }
}
