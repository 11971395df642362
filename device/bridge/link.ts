// What the page's operations use of the bridge they run on: its handles, the device's
// services, and the ways back to the page (a reply that starts a stream, a stream's items,
// notices, certificate questions).
import type { AnswerOf, ArgsOf, OperationName } from '../../src/platform/bridge/operations';
import type { ConnectionNotices, Platform } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import type { Outflow } from '../flow';
import type { DevicePreferences } from '../preferences';
import type { Handles } from './handles';

export const BRIDGE_CLOSED = 'the device bridge is closed';

/** The device's background jobs, shared by every bridge; `signal` ends a job early. */
export interface DeviceWorkers {
  run<T = unknown>(job: string, input: unknown, signal?: AbortSignal): Promise<T>;
}

export interface DeviceServices {
  platform: Platform;
  workers: DeviceWorkers;
  preferences: DevicePreferences;
  settings?: Settings;
}

/** An answer that must reach the page before `start` sends anything for it. */
export class ThenStart<T> {
  constructor(
    readonly value: T,
    readonly start: () => void,
  ) {}
}

export interface BridgeLink {
  readonly handles: Handles;
  readonly services: DeviceServices;
  /** Aborted when the bridge drops. */
  readonly ending: AbortSignal;
  /** Sends a stream's items to the page while it has credit, then its end (or failure). */
  pump<T>(
    handle: number,
    source: AsyncIterable<T>,
    flow: Outflow,
    encode: (item: T) => [number, Uint8Array],
    pulled?: (item: T) => void,
  ): Promise<void>;
  /** Passes a connection's error and end notices to the page while `handle` is open. */
  forwardNotices(handle: number, notices: ConnectionNotices, ended?: () => void): void;
  /** Asks the page whether the TLS client on `handle` accepts the certificate `der`. */
  ask(handle: number, der: Uint8Array): Promise<boolean>;
}

export type Answer<Op extends OperationName> = AnswerOf<Op> | ThenStart<AnswerOf<Op>>;

/** How the device runs each operation of the table, on arguments already read. */
export type Handlers = {
  [Op in OperationName]: (args: ArgsOf<Op>) => Answer<Op> | Promise<Answer<Op>>;
};
