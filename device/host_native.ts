// The native side of the phone as host: the accessibility switch, screen capture of
// the simulated phone screen and input injection into it. The accessibility switch and the
// capture permission are settings of the device: on by default (the demo), each switchable
// for tests. Input applies only while control is allowed; what comes otherwise changes nothing
// and is counted as refused.
import { HOST_METHODS } from '../src/platform/native_methods';
import type { InputCommand } from '../src/session';
import { PhoneScreen } from './phone_screen';

export { HOST_METHODS };

const KINDS = new Set(['move', 'down', 'up', 'wheel', 'keyDown', 'keyUp', 'unicode', 'release']);
const MAX_INPUT = 256;

export interface PhoneSettings {
  /** The app's accessibility service ("Tarvisk uzaktan kontrol") is on. */
  accessibility: boolean;
  /** The user grants screen capture when asked. */
  capturePermission: boolean;
  /** How long after "accessSettings" the switch turns on (the person in the demo follows the road). */
  accessSettingsDelayMs: number;
}

export const DEFAULT_PHONE_SETTINGS: PhoneSettings = {
  accessibility: true,
  capturePermission: true,
  accessSettingsDelayMs: 1500,
};

function inputCommands(args: Record<string, unknown> | undefined): InputCommand[] {
  const commands = args?.commands;
  if (!Array.isArray(commands) || commands.length > MAX_INPUT)
    throw new Error(`input needs "commands": a list of at most ${MAX_INPUT} input commands`);
  return commands.map((command: unknown) => {
    const { Kind, A, B } = (command ?? {}) as Record<string, unknown>;
    if (typeof Kind !== 'string' || !KINDS.has(Kind) || typeof A !== 'number' || typeof B !== 'number') {
      throw new Error('input commands are {"Kind", "A", "B"} with a known kind and two numbers');
    }
    return { Kind: Kind as InputCommand['Kind'], A, B };
  });
}

export class HostNative {
  readonly settings: PhoneSettings;
  readonly screen = new PhoneScreen();
  capturing = false;
  controlAllowed = false;
  /** Commands applied, in order. */
  readonly applied: InputCommand[] = [];
  /** Commands that came while control was not allowed. */
  refused = 0;
  /** "accessSettings" calls. */
  settingsShown = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(settings: Partial<PhoneSettings> = {}) {
    this.settings = { ...DEFAULT_PHONE_SETTINGS, ...settings };
  }

  handles(method: string): boolean {
    return HOST_METHODS.includes(method);
  }

  async invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    return (await this.answer(method, args)) as T;
  }

  private async answer(method: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    switch (method) {
      case 'accessEnabled':
        return this.settings.accessibility;
      case 'accessSettings': {
        this.settingsShown++;
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.settings.accessibility = true;
        }, this.settings.accessSettingsDelayMs);
        timer.unref?.();
        this.timers.add(timer);
        return null;
      }
      case 'captureStart':
        if (!this.settings.capturePermission) return false;
        this.capturing = true;
        return true;
      case 'captureActive':
        return this.capturing;
      case 'captureFrame':
        return this.capturing ? this.screen.frame() : null;
      case 'captureStop':
        this.capturing = false;
        return null;
      case 'controlAllow':
        if (typeof args?.allowed !== 'boolean') throw new Error('controlAllow needs "allowed": a bool');
        this.controlAllowed = args.allowed;
        return null;
      case 'input': {
        const commands = inputCommands(args);
        if (!this.controlAllowed) {
          this.refused += commands.length;
          return null;
        }
        this.screen.apply(commands);
        for (const command of commands) this.applied.push(command);
        if (this.applied.length > 10_000) this.applied.splice(0, this.applied.length - 10_000);
        return null;
      }
      default:
        throw new Error(`no native method "${method}"`);
    }
  }

  /** Capture ends as after a screen lock (tests). */
  endCapture(): void {
    this.capturing = false;
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.capturing = false;
    this.controlAllowed = false;
  }
}
