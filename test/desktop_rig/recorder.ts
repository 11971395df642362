// Everything a desktop host was told by its viewers and of its own steps, in arrival order over
// all sessions, for tests and benchmarks to read. Each list keeps its latest RECORD_LIMIT
// entries, so a host that runs for long keeps its memory.
import type { SessionRecord, ToolMessage } from '../../desktop/config';
import type { HostObserver } from '../../desktop/host_hooks';
import type { InputCommand } from '../../src/protocol';

export const RECORD_LIMIT = 10_000;

/** Appends to a record, dropping its oldest entries beyond RECORD_LIMIT. */
export function keepRecent<T>(list: T[], ...items: T[]): void {
  list.push(...items);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

export class DesktopRecorder {
  readonly handshakes: Record<string, unknown>[] = [];
  readonly passwords: string[] = [];
  /** Commands messages as decoded (objects in the object form, arrays in the bare form). */
  readonly commandsMessages: unknown[] = [];
  /** The input commands of all commands messages, flattened. */
  readonly commands: InputCommand[] = [];
  /** The quality profile each commands message carried (object form only). */
  readonly qualities: number[] = [];
  readonly tools: ToolMessage[] = [];
  /** Ids the viewer cancelled. */
  readonly cancels: string[] = [];
  /** "on" and "off" of every privacy request. */
  readonly coverRequests: string[] = [];
  /** Every viewer so far, the current one last. */
  readonly sessions: SessionRecord[] = [];
  /** Ids of the file offers sent. */
  readonly offers: string[] = [];
  /** Failures of the host's own steps (server requests, relay, TLS), newest last. */
  readonly errors: string[] = [];

  /** Tells this record what the host is told. */
  readonly observer: Required<HostObserver> = {
    handshake: (request) => keepRecent(this.handshakes, request),
    password: (password) => keepRecent(this.passwords, password),
    commandsMessage: (message) => keepRecent(this.commandsMessages, message),
    quality: (profile) => keepRecent(this.qualities, profile),
    commands: (commands) => keepRecent(this.commands, ...commands),
    tool: (message) => keepRecent(this.tools, message),
    cancel: (id) => keepRecent(this.cancels, id),
    coverRequest: (text) => keepRecent(this.coverRequests, text),
    session: (record) => keepRecent(this.sessions, record),
    offer: (id) => keepRecent(this.offers, id),
    error: (text) => keepRecent(this.errors, text),
  };
}
