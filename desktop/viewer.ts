// The desktop in the viewer role: it asks the server for a phone's invitation, joins the relay
// room, pins the phone's certificate and watches, answering every picture with a commands
// message (scripted input, or an empty list).
import { ConnectionError, FormatError, HttpError, TimeoutError } from '../src/errors';
import {
  MAX_COMMANDS,
  MAX_FRAME,
  MAX_REPLY,
  clickCommands,
  decodeJson,
  handshakeRequest,
  inputCommand,
  isObject,
  judgeReply,
  moveCommand,
  passwordAnswer,
  passwordRequired,
  pictureAnswer,
  shortcutCommands,
  textCommands,
  validateJpeg,
  wheelCommand,
  type InputCommand,
} from '../src/protocol';
import { normalizeNumber } from '../src/session';
import { connectViewer, openRelay, type SecureChannel } from './channel';
import { RendezvousClient, hexOf } from './rendezvous';

/** One scripted answer: its commands, or a step that becomes commands. Positions are
 *  fractions of the picture's width and height. */
export type ScriptStep =
  | InputCommand[]
  | { tap: { x: number; y: number }; right?: boolean }
  | { drag: { from: { x: number; y: number }; to: { x: number; y: number }; steps?: number } }
  | { text: string }
  | { keys: number[] }
  | { wheel: number };

/** What the viewer does with control: taps the phone's text field, types, taps a list row,
 *  scrolls the list down and taps again. */
/** Commands messages a viewer keeps of what it sent, so that one that runs for days keeps its
 *  memory. */
const SENT_KEPT = 10_000;

export const VIEW_SCRIPT: ScriptStep[] = [
  { tap: { x: 0.5, y: 0.175 } },
  { text: 'Merhaba telefon' },
  { tap: { x: 0.3, y: 0.42 } },
  { wheel: -240 },
  { tap: { x: 0.6, y: 0.6 } },
];

export interface DesktopViewerOptions {
  rendezvousBase: string;
  relayBase: string;
  ca?: string;
  /** The phone's device number (groups and hyphens allowed). */
  number: string;
  control: boolean;
  /** One step per answer, in order, while control is granted; then empty answers. */
  script?: ScriptStep[];
  /** A password for a host that asks for one. */
  password?: string;
  /** Ends the session after this many pictures; unlimited when not given. */
  pictures?: number;
  /** How many of the latest pictures `pictures` keeps. */
  keepPictures?: number;
  /** Wait for the handshake reply (the phone's user approves meanwhile). */
  replySeconds?: number;
  /** While the phone is not present yet (HTTP 404), ask again for this long. */
  findSeconds?: number;
  /** Called with the host's handshake reply that counts. */
  onReply?: (reply: Record<string, unknown>) => void;
  /** Called with every picture, counted from 1. */
  onPicture?: (picture: Uint8Array, count: number) => void;
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    }
    if (marker === 0xda || length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

/** refused: the host said no; finished: the wanted pictures arrived; ended: the host closed
 *  the channel between pictures; stopped: `stop` was called; failed: anything else. */
export type ViewerOutcome = 'refused' | 'finished' | 'ended' | 'stopped' | 'failed';

export interface ViewerResult {
  outcome: ViewerOutcome;
  error?: Error;
}

/** The input commands of one script step. */
export function commandsOf(step: ScriptStep): InputCommand[] {
  if (Array.isArray(step)) return step;
  if ('tap' in step) return clickCommands(step.tap.x, step.tap.y, step.right === true);
  if ('drag' in step) {
    const { from, to } = step.drag;
    const steps = Math.max(1, Math.min(60, step.drag.steps ?? 8));
    const path = Array.from({ length: steps }, (_, i) =>
      moveCommand(from.x + ((to.x - from.x) * (i + 1)) / steps, from.y + ((to.y - from.y) * (i + 1)) / steps),
    );
    return [moveCommand(from.x, from.y), inputCommand('down'), ...path, inputCommand('up')];
  }
  if ('wheel' in step) return [wheelCommand(step.wheel)];
  if ('text' in step) return textCommands(step.text);
  return shortcutCommands(step.keys);
}

export class DesktopViewer {
  /** The handshake request sent. */
  request: Record<string, unknown> | undefined;
  /** The handshake reply that counts. */
  reply: Record<string, unknown> | undefined;
  /** The latest pictures, oldest first. */
  readonly pictures: Uint8Array[] = [];
  pictureCount = 0;
  /** The commands messages sent (the latest SENT_KEPT). */
  readonly sent: InputCommand[][] = [];
  result: ViewerResult | undefined;
  readonly done: Promise<ViewerResult>;

  private readonly client: RendezvousClient;
  private readonly queue: ScriptStep[];
  private readonly listeners = new Set<() => void>();
  private channel: SecureChannel | undefined;
  private stopped = false;

  constructor(private readonly options: DesktopViewerOptions) {
    this.client = new RendezvousClient(options.rendezvousBase, options.ca);
    this.queue = [...(options.script ?? [])];
    this.done = this.run();
  }

  /** Adds a step for the next answers. */
  queueStep(step: ScriptStep): void {
    this.queue.push(step);
  }

  waitFor(predicate: (viewer: DesktopViewer) => boolean, seconds = 20): Promise<void> {
    if (predicate(this)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!predicate(this)) return;
        finish();
        resolve();
      };
      const timer = setTimeout(() => {
        finish();
        reject(new TimeoutError(`desktop viewer: condition not met within ${seconds} s`));
      }, seconds * 1000);
      const finish = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
    });
  }

  /** Ends the session, closing every socket. Resolves with the result. */
  stop(): Promise<ViewerResult> {
    this.stopped = true;
    this.client.close();
    this.channel?.close();
    return this.done;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async run(): Promise<ViewerResult> {
    let result: ViewerResult;
    try {
      result = await this.session();
    } catch (error) {
      result = this.stopped ? { outcome: 'stopped' } : { outcome: 'failed', error: error as Error };
    } finally {
      this.client.close();
      this.channel?.close();
    }
    this.result = result;
    this.changed();
    return result;
  }

  private async session(): Promise<ViewerResult> {
    const { options } = this;
    const number = normalizeNumber(options.number);
    const invitation = await this.findInvitation(number);
    const roomid = hexOf(invitation, 'roomid', 32);
    const ticket = hexOf(invitation, 'ticket', 64);
    const fingerprint = hexOf(invitation, 'fingerprint', 64);
    const token = hexOf(invitation, 'token', 32);
    if (this.stopped) return { outcome: 'stopped' };
    const relay = await openRelay(new URL(`${roomid}/viewer`, options.relayBase).href, ticket, options.ca);
    if (this.stopped) {
      relay.terminate();
      return { outcome: 'stopped' };
    }
    const channel = await connectViewer(relay, fingerprint);
    this.channel = channel;
    if (this.stopped) return { outcome: 'stopped' };

    const request = handshakeRequest({
      token,
      control: options.control,
      quality: 1,
      qualityProfiles: false,
      passwordPrompt: options.password !== undefined,
      collaboration: false,
      privacy: false,
    });
    this.request = { ...request };
    channel.send(request);
    await channel.flush();
    const replySeconds = options.replySeconds ?? 50;
    let reply = await this.readReply(replySeconds);
    if (passwordRequired(reply)) {
      if (options.password === undefined) throw new FormatError('the host asks for a password and none was given');
      const answer = passwordAnswer(options.password);
      if (!answer) throw new FormatError('the password is empty or too long to send');
      channel.send(answer);
      await channel.flush();
      reply = await this.readReply(replySeconds);
    }
    this.reply = reply;
    options.onReply?.(reply);
    this.changed();
    const verdict = judgeReply(reply, options.control);
    if (verdict.kind === 'refused') return { outcome: 'refused' };
    if (verdict.kind === 'incompatible') throw new FormatError(verdict.reason);
    const { grant } = verdict;
    const control = grant.control;

    let carried: InputCommand[] = [];
    while (!this.stopped) {
      if (options.pictures !== undefined && this.pictureCount >= options.pictures) return { outcome: 'finished' };
      let picture: Uint8Array;
      try {
        picture = await channel.frames.read(MAX_FRAME);
      } catch (error) {
        if (error instanceof ConnectionError && this.pictureCount > 0 && !this.stopped)
          return { outcome: 'ended', error };
        throw error;
      }
      validateJpeg(picture);
      this.pictureCount++;
      this.pictures.push(picture);
      if (this.pictures.length > (options.keepPictures ?? 16)) this.pictures.shift();
      options.onPicture?.(picture, this.pictureCount);
      // A step longer than one message allows continues with the next answers.
      if (control && carried.length === 0) {
        const step = this.queue.shift();
        if (step) carried = commandsOf(step);
      }
      const commands = carried.splice(0, MAX_COMMANDS);
      this.sent.push(commands);
      if (this.sent.length > SENT_KEPT) this.sent.shift();
      this.changed();
      channel.send(pictureAnswer(grant, commands, 1));
      await channel.flush(10);
    }
    return { outcome: 'stopped' };
  }

  /** The invitation; a phone not present yet (404) is asked again until `findSeconds` pass. */
  private async findInvitation(number: string): Promise<Record<string, unknown>> {
    const until = performance.now() + (this.options.findSeconds ?? 0) * 1000;
    for (;;) {
      try {
        return await this.client.call('GET', `devices/${number}/invitation`, { seconds: 30 });
      } catch (error) {
        if (!(error instanceof HttpError) || error.status !== 404 || this.stopped || performance.now() >= until)
          throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  private async readReply(seconds: number): Promise<Record<string, unknown>> {
    const channel = this.channel;
    if (!channel) throw new ConnectionError('no channel');
    const reply = decodeJson(await channel.frames.read(MAX_REPLY, { seconds }));
    if (!isObject(reply)) throw new FormatError('handshake reply is not an object');
    return reply;
  }
}

/** Starts watching a phone; `done` resolves when the session ends. */
export function runDesktopViewer(options: DesktopViewerOptions): DesktopViewer {
  return new DesktopViewer(options);
}
