// The desktop's terminal: the person at the computer approves each viewer there (with
// control, to watch only, or not at all), and lines typed there otherwise go to the viewer
// as chat.
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { Approval, ApprovalRequest } from './host_session';

/** How long a viewer waits for the person's answer; silence refuses it. Less than the 50 s
 *  the app waits for the handshake reply. */
export const APPROVAL_SECONDS = 30;

export interface DesktopTerminalOptions {
  input: Readable & { isTTY?: boolean };
  output: Writable;
  /** A line typed while no question is asked. */
  onLine?: (line: string) => void;
  approvalSeconds?: number;
}

const ANSWERS: Record<'control' | 'watch', Record<string, Approval>> = {
  control: { c: 'control', control: 'control', w: 'watch', watch: 'watch', n: 'refuse', no: 'refuse' },
  watch: { y: 'watch', yes: 'watch', w: 'watch', watch: 'watch', n: 'refuse', no: 'refuse' },
};

export class DesktopTerminal {
  private readonly lines: Interface | undefined;
  private question: ((line: string) => void) | undefined;
  /** A question is being asked; the next ones wait in turn. */
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  private closed = false;

  constructor(private readonly options: DesktopTerminalOptions) {
    // Without a terminal nobody is there to answer, so nothing is read.
    if (!this.present) return;
    this.lines = createInterface({ input: options.input, terminal: false });
    this.lines.on('line', (line) => {
      if (this.question) this.question(line.trim().toLowerCase());
      else if (line.trim() !== '') options.onLine?.(line);
    });
  }

  /** Whether a person can answer here. */
  get present(): boolean {
    return this.options.input.isTTY === true;
  }

  private say(text: string): void {
    this.options.output.write(text);
  }

  /** Asks about one viewer and waits at most the approval time; refuses at once without a
   *  terminal, and on silence. Questions are asked one at a time; one still waiting for its
   *  turn when its time is up is refused. `cancel` closes the question: the viewer has gone. */
  approve(request: ApprovalRequest | boolean, cancel?: AbortSignal): Promise<Approval> {
    const ask: ApprovalRequest = typeof request === 'boolean' ? { wantsControl: request } : request;
    const who = whoAsks(ask);
    if (!this.lines) {
      this.say(`${who} asks to connect, but there is no terminal to ask in: refused.\n`);
      return Promise.resolve('refuse');
    }
    const seconds = this.options.approvalSeconds ?? APPROVAL_SECONDS;
    const deadline = Date.now() + seconds * 1000;
    return new Promise<Approval>((resolve) => {
      const start = () => {
        this.busy = true;
        void this.ask(ask, who, seconds, deadline, cancel).then((answer) => {
          resolve(answer);
          this.busy = false;
          this.waiting.shift()?.();
        });
      };
      if (this.busy) this.waiting.push(start);
      else start();
    });
  }

  private ask(
    ask: ApprovalRequest,
    who: string,
    seconds: number,
    deadline: number,
    cancel: AbortSignal | undefined,
  ): Promise<Approval> {
    if (cancel?.aborted) {
      this.say(`${who} has gone before it was asked about.\n`);
      return Promise.resolve('refuse');
    }
    const left = deadline - Date.now();
    if (left <= 0 || this.closed) {
      this.say(`${who} waited ${seconds} s for its turn to be asked about: refused.\n`);
      return Promise.resolve('refuse');
    }
    const kind = ask.wantsControl ? 'control' : 'watch';
    const prompt = ask.wantsControl
      ? `${who} asks for control of this desktop. Let it in? [c] with control, [w] to watch only, [n] no (${seconds} s): `
      : `${who} asks to watch this desktop. Let it in? [y] yes, [n] no (${seconds} s): `;
    this.say(prompt);
    return new Promise<Approval>((resolve) => {
      const finish = (answer: Approval, line?: string) => {
        clearTimeout(timer);
        cancel?.removeEventListener('abort', gone);
        this.question = undefined;
        if (line) this.say(line);
        resolve(answer);
      };
      const gone = () => finish('refuse', `\nThe viewer has gone: question closed.\n`);
      cancel?.addEventListener('abort', gone);
      const timer = setTimeout(() => finish('refuse', `\nNo answer within ${seconds} s: refused.\n`), left);
      this.question = (line) => {
        const answer = ANSWERS[kind][line];
        if (answer)
          finish(
            answer,
            answer === 'refuse' ? 'Refused.\n' : `Let in ${answer === 'control' ? 'with control' : 'to watch only'}.\n`,
          );
        else this.say(prompt);
      };
    });
  }

  close(): void {
    this.closed = true;
    this.question?.('n');
    this.lines?.close();
  }
}

/** "A viewer (tag 0123abcd, from 203.0.113.5)" as far as the server said who it is. */
export function whoAsks({ viewer, address }: ApprovalRequest): string {
  const known = [viewer ? `tag ${viewer.slice(0, 8)}` : '', address ? `from ${address}` : ''].filter(Boolean);
  return known.length ? `A viewer (${known.join(', ')})` : 'A viewer';
}
