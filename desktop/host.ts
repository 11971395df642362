// The desktop in the host role: its number at the rendezvous server, a presence that waits for
// viewers, and for each viewer in turn a fresh certificate, a relay room, the invitation and
// one `HostSession`.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { makeSelfSigned } from '../certs/local';
import { TimeoutError } from '../src/errors';
import { writeFileExclusive } from '../src/platform/node/files';
import { randomHex } from '../src/random_hex';
import { acceptSecure, openRelay, relayStream, retireRelay, type RelayConnection, type SecureChannel } from './channel';
import { defaultConfig, type DesktopConfig, type SessionRecord, type ToolMessage } from './config';
import type { HostFaults, HostObserver } from './host_hooks';
import type { HostScreen, ScreenSource } from './host_screen';
import { HostSession, type Approval, type ApprovalRequest, type HostContext } from './host_session';
import { PasswordGuard } from './password_guard';
import { RendezvousClient, hexOf } from './rendezvous';

export interface DesktopHostOptions {
  /** https://…/ ending in "/". */
  rendezvousBase: string;
  /** wss://…/ws/ ending in "/". */
  relayBase: string;
  /** PEM of the authority that signed the server's certificate. */
  ca?: string;
  /** Keeps the host secret, so the number stays the same between runs. */
  dataDir: string;
  config?: Partial<DesktopConfig>;
  /** Where each viewer's screen comes from, or how to make that source from the host's
   *  configuration (which a simulated screen reads afresh). */
  screens: ScreenSource | ((config: DesktopConfig) => ScreenSource);
  /** Asks the person at the desktop about each viewer (see `HostContext.approve`). */
  approve?: (request: ApprovalRequest, cancel: AbortSignal) => Promise<Approval>;
  /** Progress lines (never secrets). */
  log?: (line: string) => void;
  /** Told of what viewers send and of the host's failures; nothing is kept without it. */
  observer?: HostObserver;
  /** Changes to what sessions send, for viewers that must refuse it. */
  faults?: HostFaults;
}

/** starting: before the first presence; present: waiting for a viewer; connecting: taking
 *  one or more viewers in (room, channel, password, approval) while still present; session: a
 *  proven viewer has the screen. */
export type HostPhase = 'starting' | 'present' | 'connecting' | 'session' | 'retrying' | 'stopped';

const SECRET_FILE = 'host_secret';
const RETRY_MS = 1_000;
/** How often a screen that is not there (a display gone away) is looked for again. */
const SCREEN_RETRY_MS = 2_000;
const WAIT_SECONDS = 40;

/** The host secret kept in `dataDir` (made once, readable only by its owner). A file that
 *  holds anything else is an error: a new secret would silently give the desktop a new number. */
export async function loadSecret(dataDir: string): Promise<string> {
  const path = join(dataDir, SECRET_FILE);
  const stored = await readSecret(path);
  if (stored !== undefined) return stored;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomHex(32);
  try {
    await writeFileExclusive(path, `${secret}\n`, { mode: 0o600 });
  } catch (error) {
    // Another process made it meanwhile: its secret is the one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadSecret(dataDir);
    throw error;
  }
  return secret;
}

async function readSecret(path: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const stored = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(stored)) {
    throw new Error(
      `${path} is damaged: it must hold the desktop's secret, 64 hexadecimal digits. Restore it, or remove it to give this desktop a new number.`,
    );
  }
  return stored;
}

export class DesktopHost {
  readonly config: DesktopConfig;
  phase: HostPhase = 'starting';
  number = '';

  private readonly screens: ScreenSource;
  /** The screen opened for the viewers of now, while it is open. */
  private shared: HostScreen | undefined;
  private readonly passwords: PasswordGuard;
  private readonly outbox: ToolMessage[] = [];
  private readonly client: RendezvousClient;
  private readonly listeners = new Set<() => void>();
  private readonly sleepers = new Set<() => void>();
  /** The session that has the screen. */
  private current: { session?: HostSession; channel?: SecureChannel; relay?: RelayConnection; stream?: Duplex } = {};
  /** Viewers being taken in, the proven one among them while it is served. */
  private readonly attempts = new Set<ViewerAttempt>();
  private proven: ViewerAttempt | undefined;
  /** Wakes the presence loop after an attempt ended or a viewer was let in. */
  private wake: (() => void) | undefined;
  /** The presence's long poll has a client of its own, so that giving it up drops no other
   *  request. */
  private readonly presenceClient: RendezvousClient;
  private secret = '';
  private lease = '';
  private stopped = false;
  private loop: Promise<void> = Promise.resolve();
  private stopping: Promise<void> | undefined;

  constructor(private readonly options: DesktopHostOptions) {
    this.config = { ...defaultConfig(), ...options.config };
    this.screens = typeof options.screens === 'function' ? options.screens(this.config) : options.screens;
    this.client = new RendezvousClient(options.rendezvousBase, options.ca);
    this.presenceClient = new RendezvousClient(options.rendezvousBase, options.ca);
    this.passwords = new PasswordGuard(() => this.config);
  }

  /** The number in groups of three, as people read it. */
  get groupedNumber(): string {
    return this.number.replace(/^(\d{3})(\d{3})(\d{3})$/, '$1 $2 $3');
  }

  async start(): Promise<void> {
    this.secret = await loadSecret(this.options.dataDir);
    const answer = await this.client.call('POST', 'devices/automatic', { secret: this.secret });
    const number = answer.number;
    if (typeof number !== 'string' || !/^[0-9]{9}$/.test(number))
      throw new Error('server answer without a nine-digit "number"');
    this.number = number;
    this.loop = this.run();
  }

  // ---------------------------------------------------------------- tools the desktop sends

  /** Queues any tool message for the next viewer with tools. */
  sendTool(message: ToolMessage): void {
    this.outbox.push(message);
    this.changed();
  }

  chat(text: string): void {
    this.sendTool({ Kind: 'chat', Text: text });
  }

  /** Offers a file; returns its Id. */
  offer(): string {
    const id = randomHex(16);
    this.options.observer?.offer?.(id);
    this.sendTool({ Kind: 'offer', Id: id });
    return id;
  }

  cancel(id: string): void {
    this.sendTool({ Kind: 'cancel', Id: id });
  }

  /** The cover changed on the desktop itself; a viewer allowed to know is told. */
  setCover(on: boolean): void {
    this.shared?.setCover(on);
    this.current.session?.reportCover(on);
    this.changed();
  }

  // ---------------------------------------------------------------- waiting and stopping

  /** Calls `listener` after every change; returns the way to stop it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when the presence is open and a viewer may ask for this desktop. */
  ready(seconds = 20): Promise<void> {
    return this.waitFor((host) => host.phase === 'present', seconds);
  }

  /** Resolves once `predicate` holds, checked after every change; a time-out otherwise. */
  waitFor(predicate: (host: this) => boolean, seconds = 20): Promise<void> {
    if (predicate(this)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        let done: boolean;
        try {
          done = predicate(this);
        } catch (error) {
          finish();
          reject(error);
          return;
        }
        if (done) {
          finish();
          resolve();
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new TimeoutError(`desktop host: condition not met within ${seconds} s`));
      }, seconds * 1000);
      const finish = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
    });
  }

  /** Ends the current viewer and the presence, closing every socket and timer. Idempotent. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.stopped = true;
      for (const wake of [...this.sleepers]) wake();
      this.wake?.();
      this.client.abort();
      this.presenceClient.abort();
      this.passwords.close();
      for (const attempt of this.attempts) attempt.giveUp('stopped');
      this.current.channel?.close();
      this.current.stream?.destroy();
      this.current.relay?.terminate();
      await this.loop.catch(() => undefined); // the loop records its own end
      await this.screens.close();
      if (this.lease) {
        const lease = this.lease;
        this.lease = '';
        await this.client
          .call('POST', `devices/${this.number}/presence/close`, {
            secret: this.secret,
            body: { Lease: lease },
            seconds: 3,
          })
          .catch(() => undefined); // the lease expires at the server anyway
      }
      this.client.close();
      this.presenceClient.close();
      this.phase = 'stopped';
      this.changed();
    })();
    return this.stopping;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
    });
  }

  private fail(step: string, error: unknown): void {
    const text = `${step}: ${describeError(error)}`;
    this.options.observer?.error?.(text);
    this.log(text);
    this.changed();
  }

  // ---------------------------------------------------------------- the host cycle

  private async run(): Promise<void> {
    while (!this.stopped) {
      try {
        // No presence without a screen to share: viewers see the desktop away meanwhile.
        const screen = await this.openScreen();
        if (!screen) break;
        this.shared = screen;
        try {
          await this.receiveViewers(screen);
        } finally {
          this.shared = undefined;
          // Nothing the viewer pressed stays down, however the session ended.
          await screen.close();
        }
      } catch (error) {
        if (this.stopped) break;
        this.fail(this.phase, error);
        this.phase = 'retrying';
        this.changed();
        await this.sleep(RETRY_MS);
      }
    }
  }

  /** The screen for the next viewer, looked for again while there is none (said once, and
   *  once more when it is back); undefined when the host stops first. */
  private async openScreen(): Promise<HostScreen | undefined> {
    let missing = false;
    while (!this.stopped) {
      try {
        const screen = await this.screens.open();
        if (missing) this.log('screen available again');
        return screen;
      } catch (error) {
        if (!missing) this.fail('screen not available, looking again every few seconds', error);
        missing = true;
        await this.sleep(SCREEN_RETRY_MS);
      }
    }
    return undefined;
  }

  /** The presence stays open, and viewers that ask are taken in, several at a time, until
   *  one has proven itself (password, approval); that one gets the screen while the others
   *  are let go and the presence closes, until its session ends. */
  private async receiveViewers(screen: HostScreen): Promise<void> {
    const path = `devices/${this.number}/presence`;
    const lease = randomHex(16);
    await this.client.call('POST', path, { secret: this.secret, body: { Lease: lease } });
    this.lease = lease;
    this.phase = 'present';
    this.changed();
    this.log('waiting for a viewer');
    const wakeUp = () => {
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    };
    let asked = false;
    let waiting: Promise<boolean> | undefined;
    try {
      while (!this.stopped && !this.proven) {
        if (asked && this.attempts.size < this.config.pendingViewers) {
          asked = false;
          this.startAttempt(screen, wakeUp);
          continue;
        }
        waiting ??= this.presenceClient
          .call('POST', `${path}/wait`, { secret: this.secret, body: { Lease: lease }, seconds: WAIT_SECONDS })
          .then((answer) => answer.requested === true);
        const current = waiting;
        const changed = new Promise<void>((resolve) => (this.wake = resolve));
        const result = await Promise.race([current.then((requested) => ({ requested })), changed]);
        if (result) {
          waiting = undefined;
          if (result.requested) asked = true;
        }
      }
    } catch (error) {
      // The long poll given up because a viewer was let in is no failure.
      if (!this.proven || this.stopped) {
        await this.letGo('the desktop went away from the server');
        throw error;
      }
    } finally {
      this.wake = undefined;
      if (waiting) {
        this.presenceClient.abort();
        waiting.catch(() => undefined); // given up on purpose
      }
    }
    if (this.stopped) {
      await this.letGo('stopped');
      return;
    }
    this.lease = '';
    await this.client.call('POST', `${path}/close`, { secret: this.secret, body: { Lease: lease } }).catch((error) => {
      // It ends by itself soon; the viewer let in is served all the same.
      this.fail('closing the presence', error);
    });
    const proven = this.proven!;
    for (const attempt of this.attempts) if (attempt !== proven) attempt.giveUp('another viewer was let in');
    await proven.served;
    await this.letGo('closed');
    this.proven = undefined;
  }

  /** Ends every viewer still being taken in and waits until each has closed all it holds. */
  private async letGo(reason: string): Promise<void> {
    for (const attempt of this.attempts) attempt.giveUp(reason);
    await Promise.all([...this.attempts].map((attempt) => attempt.done));
  }

  private startAttempt(screen: HostScreen, changed: () => void): void {
    const attempt = new ViewerAttempt();
    this.attempts.add(attempt);
    this.phase = this.phase === 'present' ? 'connecting' : this.phase;
    attempt.done = this.attempt(attempt, screen)
      .catch((error: unknown) => {
        // One given up on purpose ends with its sockets closed under it: no failure.
        if (!this.stopped && !attempt.ended) this.fail('viewer', error);
      })
      .finally(() => {
        this.attempts.delete(attempt);
        attempt.servedDone();
        if (!this.stopped && !this.proven && this.attempts.size === 0) this.phase = 'present';
        this.changed();
        changed();
      });
  }

  private context(label: string): HostContext {
    return {
      config: this.config,
      observer: this.options.observer,
      faults: this.options.faults,
      approve: this.options.approve,
      outbox: this.outbox,
      changed: () => this.changed(),
      sleep: (ms) => this.sleep(ms),
      stopped: () => this.stopped,
      passwords: this.passwords,
      say: (line) => this.log(`viewer ${label} ${line}`),
    };
  }

  /** One viewer: certificate, room, relay, invitation, TLS, its proof and, once proven and
   *  the screen is free, its session. */
  private async attempt(attempt: ViewerAttempt, screen: HostScreen): Promise<void> {
    const record: SessionRecord = {
      terms: undefined,
      replies: [],
      granted: undefined,
      pictures: 0,
      pictureBytes: 0,
      end: '',
    };
    this.options.observer?.session?.(record);
    this.changed();
    try {
      const certificate = await makeSelfSigned();
      if (this.stopped || attempt.ended) return;
      const room = await this.client.call('POST', `devices/${this.number}/rooms`, { secret: this.secret });
      const roomid = hexOf(room, 'roomid', 32);
      const hostTicket = hexOf(room, 'hostticket', 64);
      const viewerTicket = hexOf(room, 'viewerticket', 64);
      if (this.stopped || attempt.ended) return;
      const relay = await openRelay(
        new URL(`${roomid}/host`, this.options.relayBase).href,
        hostTicket,
        this.options.ca,
      );
      attempt.relay = relay;
      if (this.stopped || attempt.ended) return;
      const stream = relayStream(relay);
      attempt.stream = stream;
      const secured = acceptSecure(
        stream,
        certificate.certificatePem,
        certificate.privateKeyPem,
        this.config.viewerHandshakeSeconds,
      );
      secured.catch(() => undefined); // awaited below, unless the attempt ends first
      const token = randomHex(16);
      const posted = (await this.options.faults?.postedCertificate?.(certificate)) ?? certificate;
      const handed = await this.client.call('POST', `devices/${this.number}/invitation`, {
        secret: this.secret,
        body: { RoomId: roomid, Ticket: viewerTicket, Fingerprint: posted.fingerprint, Token: token },
      });
      if (typeof handed.viewer === 'string' && /^[0-9a-f]{32}$/.test(handed.viewer)) record.viewer = handed.viewer;
      if (typeof handed.address === 'string' && handed.address.length <= 64) record.address = handed.address;
      const label = viewerLabel(record);
      attempt.viewer = record.viewer;
      this.log(`invitation posted for viewer ${label}`);
      const sameTag = [...this.attempts].filter((other) => other !== attempt && other.viewer === record.viewer);
      if (record.viewer !== undefined && sameTag.length >= this.config.pendingViewersPerTag) {
        // Its address already has its share of viewers being checked: this one is not taken in,
        // and reported, since every such try costs the desktop a room at the server.
        record.end = 'too many viewers of one address at once';
        this.log(`viewer ${label} not taken in: ${sameTag.length} of its address are being checked already`);
        await this.reportNoShow(roomid);
        return;
      }
      const channel = await secured;
      if (this.stopped || attempt.ended) {
        channel.close();
        return;
      }
      const session = new HostSession(channel, token, this.context(label), record);
      attempt.session = session;
      const outcome = await session.prove();
      if (outcome.kind === 'stalled' || outcome.kind === 'invalid' || outcome.kind === 'lockedOut') {
        // The session's own steps failed on the viewer's side: it counts against its
        // address, here and at the server, as an invitation not followed.
        if (outcome.kind !== 'lockedOut') {
          this.passwords.failed(record.viewer);
          this.log(`viewer ${label} ${outcome.kind === 'stalled' ? 'gave no answer in time' : 'broke the handshake'}`);
        }
        await this.reportNoShow(roomid);
      }
      if (outcome.kind !== 'proven') {
        if (outcome.kind === 'left') this.log(`viewer ${label} left before it was let in`);
        return;
      }
      if (this.stopped || attempt.ended || this.proven) {
        await session.refuseBusy();
        return;
      }
      this.proven = attempt;
      this.current = { session, channel, relay, stream };
      this.phase = 'session';
      this.wake?.();
      this.changed();
      this.log(`viewer ${label} let in ${outcome.control ? 'with control' : 'to watch only'}`);
      await session.serve(screen, outcome.control);
      this.log(`viewer ${label} left (${record.end}, ${record.pictures} pictures)`);
    } catch (error) {
      if (!record.end) record.end = this.stopped ? 'stopped' : attempt.ended ? attempt.reason : describeError(error);
      throw error;
    } finally {
      if (!record.end) record.end = attempt.ended ? attempt.reason : 'stopped';
      attempt.session?.close(attempt.reason);
      attempt.stream?.destroy();
      const relay = attempt.relay;
      if (relay && this.stopped) relay.terminate();
      else if (relay) retireRelay(relay);
      if (this.proven === attempt) this.current = {};
      this.changed();
    }
  }

  /** Tells the server that the viewer of `roomid` did not follow its invitation through the
   *  session's steps (the server limits how often its address may ask again). */
  private async reportNoShow(roomid: string): Promise<void> {
    await this.client
      .call('POST', `devices/${this.number}/noshow`, { secret: this.secret, body: { RoomId: roomid }, seconds: 3 })
      .catch((error: unknown) => this.fail('reporting a viewer that did not answer', error));
  }
}

/** A viewer being taken in, from its room to the end of its proof (or of its session). */
class ViewerAttempt {
  relay: RelayConnection | undefined;
  stream: Duplex | undefined;
  session: HostSession | undefined;
  viewer: string | undefined;
  ended = false;
  reason = 'closed';
  done: Promise<void> = Promise.resolve();
  /** Resolves once the attempt is over, its session included. */
  readonly served: Promise<void>;
  servedDone: () => void = () => undefined;

  constructor() {
    this.served = new Promise<void>((resolve) => (this.servedDone = resolve));
  }

  /** Ends the attempt at once. Idempotent. */
  giveUp(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.reason = reason;
    this.session?.close(reason);
    this.stream?.destroy();
    this.relay?.terminate();
  }
}

/** The viewer as the desktop's person reads it: the start of its tag and its address. */
export function viewerLabel(record: Pick<SessionRecord, 'viewer' | 'address'>): string {
  const tag = record.viewer ? record.viewer.slice(0, 8) : 'without a tag';
  return record.address ? `${tag} at ${record.address}` : tag;
}

/** "Name: message", and for an error without a message what kind of wait or step it was. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.message !== '') return `${error.name}: ${error.message}`;
  return error instanceof TimeoutError ? `${error.name}: a bounded wait ran out` : `${error.name} (no message)`;
}

/** Starts a desktop host: its number is known when this resolves. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const host = new DesktopHost(options);
  try {
    await host.start();
  } catch (error) {
    await host.stop();
    throw error;
  }
  return host;
}
