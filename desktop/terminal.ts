// The desktop's terminal: the person at the computer approves each viewer there (with
// control, to watch only, or not at all), and lines typed there otherwise go to the viewer
// as chat.
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { Approval } from './host_session';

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
   *  terminal, and on silence. */
  approve(wantsControl: boolean): Promise<Approval> {
    if (!this.lines) {
      this.say('A viewer asks to connect, but there is no terminal to ask in: refused.\n');
      return Promise.resolve('refuse');
    }
    const seconds = this.options.approvalSeconds ?? APPROVAL_SECONDS;
    const kind = wantsControl ? 'control' : 'watch';
    const prompt = wantsControl
      ? `A viewer asks for control of this desktop. Let it in? [c] with control, [w] to watch only, [n] no (${seconds} s): `
      : `A viewer asks to watch this desktop. Let it in? [y] yes, [n] no (${seconds} s): `;
    this.say(prompt);
    return new Promise<Approval>((resolve) => {
      const finish = (answer: Approval, line?: string) => {
        clearTimeout(timer);
        this.question = undefined;
        if (line) this.say(line);
        resolve(answer);
      };
      const timer = setTimeout(() => finish('refuse', `\nNo answer within ${seconds} s: refused.\n`), seconds * 1000);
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
    this.question?.('n');
    this.lines?.close();
  }
}
