// Helpers for home-screen tests: a session and a phone host whose work is a script, and a home
// state on an in-memory platform with a scripted native side.
import { ConnectionError } from '../src/errors';
import { _HomeState } from '../src/main';
import type { HomeHost } from '../src/main/incoming';
import { MemoryPreferences, ScriptedChannel, createNodePlatform } from '../src/platform/node';
import type { Platform, PlatformCapabilities } from '../src/platform/types';
import {
  MobileSession,
  VIEWER_LINES,
  closedError,
  type AskPassword,
  type StatusReport,
  type ViewerLineCode,
} from '../src/session';
import { settingsFor, type Settings } from '../src/settings';
import type { UpdateRunner } from '../src/update_state';

export interface RunCall {
  readonly session: ScriptedSession;
  readonly number: string;
  readonly wantControl: boolean;
  readonly askPassword: AskPassword;
  /** Reports a line in the run's way: one of its own texts gets its code. */
  readonly onStatus: (text: string) => void;
  /** Reports a line with the code given, whatever its words. */
  readonly report: StatusReport;
  readonly onImage: (bytes: Uint8Array) => void;
  /** Resolves when the session is closed. */
  readonly whenClosed: Promise<void>;
}

export type RunScript = (call: RunCall) => Promise<void>;

/** The code of one of the run's own lines, for scripts that report lines by their text. */
function lineCode(text: string): ViewerLineCode | undefined {
  return (Object.keys(VIEWER_LINES) as ViewerLineCode[]).find((code) => VIEWER_LINES[code] === text);
}

/** A viewer session that runs a test's script instead of the network. */
export class ScriptedSession extends MobileSession {
  private signalClosed!: () => void;
  readonly whenClosed = new Promise<void>((resolve) => (this.signalClosed = resolve));
  runs = 0;

  constructor(
    platform: Platform,
    settings: Settings,
    private readonly script: RunScript,
  ) {
    super(platform, settings);
  }

  override async run(
    deviceNumber: string,
    wantControl: boolean,
    askPassword: AskPassword,
    onStatus: StatusReport,
    onImage: (bytes: Uint8Array) => void,
  ): Promise<void> {
    this.runs++;
    try {
      await this.script({
        session: this,
        number: deviceNumber,
        wantControl,
        askPassword,
        // As the session does: its own lines with their codes.
        onStatus: (text) => onStatus(text, lineCode(text)),
        report: onStatus,
        onImage,
        whenClosed: this.whenClosed,
      });
    } finally {
      this.close();
    }
  }

  override close(): void {
    super.close();
    this.signalClosed();
  }
}

/** A script step that waits until the session is closed and then fails as a closed socket. */
export async function untilClosed(call: RunCall): Promise<never> {
  await call.whenClosed;
  throw closedError();
}

export interface CycleCall {
  readonly host: ScriptedHost;
  readonly onStatus: (text: string) => void;
  readonly approve: (canControl: boolean) => Promise<boolean>;
  /** Resolves when the host is stopped. */
  readonly whenStopped: Promise<void>;
}

export type IdentityScript = (host: ScriptedHost) => Promise<void>;
export type CycleScript = (call: CycleCall) => Promise<void>;

/** A phone host whose identity step and cycle are a test's scripts. */
export class ScriptedHost implements HomeHost {
  number = '';
  activeClient: { close(): void } | undefined = undefined;
  stopped = false;
  private signalStopped!: () => void;
  readonly whenStopped = new Promise<void>((resolve) => (this.signalStopped = resolve));

  constructor(private readonly scripts: { identity: IdentityScript; cycle: CycleScript }) {}

  prepareIdentity(): Promise<void> {
    return this.scripts.identity(this);
  }

  run(onStatus: (text: string) => void, approve: (canControl: boolean) => Promise<boolean>): Promise<void> {
    return this.scripts.cycle({ host: this, onStatus, approve, whenStopped: this.whenStopped });
  }

  stop(): void {
    this.stopped = true;
    this.signalStopped();
  }
}

/** An identity step that gives the host `number`. */
export function identityOf(number: string): IdentityScript {
  return async (host) => {
    host.number = number;
  };
}

/** A cycle that waits until its host is stopped, as one waiting for requests does. */
export async function untilStopped(call: CycleCall): Promise<void> {
  await call.whenStopped;
}

export interface HomeFixture {
  readonly state: _HomeState;
  readonly preferences: MemoryPreferences;
  readonly native: ScriptedChannel;
  readonly platform: Platform;
  readonly sessions: ScriptedSession[];
  /** The script the next created session runs. */
  script: RunScript;
  /** Every host made, the identity host first. */
  readonly hosts: ScriptedHost[];
  /** The identity step of the identity host; by default it fails as with no network. */
  identity: IdentityScript;
  /** The cycle the next incoming host runs. */
  cycle: CycleScript;
}

export function homeFixture(
  options: {
    preferences?: MemoryPreferences;
    native?: ScriptedChannel;
    script?: RunScript;
    identity?: IdentityScript;
    cycle?: CycleScript;
    updates?: UpdateRunner;
    capabilities?: PlatformCapabilities;
  } = {},
): HomeFixture {
  const preferences = options.preferences ?? new MemoryPreferences();
  const native = options.native ?? new ScriptedChannel();
  const platform = createNodePlatform({ preferences, native, capabilities: options.capabilities });
  const settings = settingsFor('https://127.0.0.1:9');
  const sessions: ScriptedSession[] = [];
  const fixture: HomeFixture = {
    preferences,
    native,
    platform,
    sessions,
    script: options.script ?? untilClosed,
    hosts: [],
    identity: options.identity ?? (() => Promise.reject(new ConnectionError('Sunucuya ulaşılamadı.'))),
    cycle: options.cycle ?? untilStopped,
    state: undefined as unknown as _HomeState,
  };
  const state = new _HomeState({
    platform,
    settings,
    createSession: () => {
      const session = new ScriptedSession(platform, settings, fixture.script);
      sessions.push(session);
      return session;
    },
    // No update is offered unless a test says otherwise.
    updates: options.updates ?? { check: async () => undefined, install: async () => '' },
    createHost: () => {
      const host = new ScriptedHost({ identity: (h) => fixture.identity(h), cycle: (call) => fixture.cycle(call) });
      fixture.hosts.push(host);
      return host;
    },
  });
  (fixture as { state: _HomeState }).state = state;
  return fixture;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The native calls about remembered passwords, leaving out the phone's own identity. */
export function passwordCalls(native: ScriptedChannel): ScriptedChannel['calls'] {
  return native.calls.filter((call) => String(call.args?.id ?? '').startsWith('password_'));
}
