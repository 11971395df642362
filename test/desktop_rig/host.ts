// A desktop host for tests, benchmarks and the demo: the simulated screen unless another is
// given, a record of everything it is told, and faults given with its configuration or set
// while it runs (`host.faults.fault = …`).
import type { DesktopConfig } from '../../desktop/config';
import { DesktopHost, type DesktopHostOptions, type HostPhase } from '../../desktop/host';
import type { DesktopScreen } from '../../desktop/screen';
import { SimulatedScreens } from '../../desktop/simulated_screen';
import { DesktopFaults, FAULT_KEYS, type FaultSettings } from './faults';
import { DesktopRecorder } from './recorder';

/** A host's configuration with the faults it starts with. */
export type RiggedConfig = Partial<DesktopConfig> & FaultSettings;

export interface RiggedHostOptions extends Omit<DesktopHostOptions, 'config' | 'screens' | 'observer' | 'faults'> {
  config?: RiggedConfig;
  /** The simulated desktop's screen when not given. */
  screens?: DesktopHostOptions['screens'];
}

/** The simulated screen's state as plain values, for comparing in one go. */
export interface DesktopState {
  phase: HostPhase;
  width: number;
  height: number;
  pointer: { x: number; y: number };
  buttons: number[];
  clicks: { x: number; y: number; button: number }[];
  scroll: number;
  keysHeld: number[];
  lastChord: number[];
  text: string;
  coverOn: boolean;
}

/** The configuration without its faults, and the faults. */
export function splitConfig(config: RiggedConfig = {}): { config: Partial<DesktopConfig>; faults: FaultSettings } {
  const plain: Record<string, unknown> = { ...config };
  const faults: Record<string, unknown> = {};
  for (const key of FAULT_KEYS) {
    if (key in plain) faults[key] = plain[key];
    delete plain[key];
  }
  return { config: plain as Partial<DesktopConfig>, faults: faults as FaultSettings };
}

export class RiggedDesktopHost extends DesktopHost {
  /** What the host was told, over all its viewers. */
  readonly received: DesktopRecorder;
  readonly faults: DesktopFaults;
  private readonly simulated: SimulatedScreens | undefined;

  constructor(options: RiggedHostOptions) {
    const { config, faults } = splitConfig(options.config);
    const received = new DesktopRecorder();
    const rigged = new DesktopFaults(faults);
    let simulated: SimulatedScreens | undefined;
    super({
      ...options,
      config,
      screens: options.screens ?? ((shared) => (simulated = new SimulatedScreens(shared))),
      observer: received.observer,
      faults: rigged,
    });
    this.received = received;
    this.faults = rigged;
    this.simulated = simulated;
  }

  /** Every viewer so far, the current one last. */
  get sessions(): DesktopRecorder['sessions'] {
    return this.received.sessions;
  }

  /** Failures of the host's own steps, newest last. */
  get errors(): string[] {
    return this.received.errors;
  }

  /** Ids of the file offers sent. */
  get offers(): string[] {
    return this.received.offers;
  }

  /** The simulated desktop's screen; a new size in the config gives a new, fresh screen. */
  get screen(): DesktopScreen {
    if (!this.simulated) throw new Error('this host shares another screen than the simulated one');
    return this.simulated.screen;
  }

  get state(): DesktopState {
    const screen = this.screen;
    return {
      phase: this.phase,
      width: screen.width,
      height: screen.height,
      pointer: { ...screen.pointer },
      buttons: [...screen.buttons],
      clicks: screen.clicks.map((mark) => ({ ...mark })),
      scroll: screen.scroll,
      keysHeld: [...screen.keysHeld],
      lastChord: [...screen.lastChord],
      text: screen.text,
      coverOn: screen.coverOn,
    };
  }
}

/** Starts a rigged host: its number is known when this resolves. */
export async function startRiggedHost(options: RiggedHostOptions): Promise<RiggedDesktopHost> {
  const host = new RiggedDesktopHost(options);
  try {
    await host.start();
  } catch (error) {
    await host.stop();
    throw error;
  }
  return host;
}
