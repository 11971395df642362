// The person at the desktop answers in its terminal; silence, nonsense and no terminal at all
// never let a viewer in.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Approval } from './host_session';
import { DesktopTerminal } from './terminal';

function terminal({ tty = true, seconds = 5 } = {}) {
  const input = Object.assign(new PassThrough(), { isTTY: tty });
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk: Buffer) => (shown += chunk.toString()));
  const lines: string[] = [];
  let wake = () => undefined as void;
  const onLine = (line: string) => {
    lines.push(line);
    wake();
  };
  /** Resolves once `count` lines have reached the chat. */
  const linesSeen = (count: number) =>
    new Promise<void>((resolve) => {
      wake = () => (lines.length >= count ? resolve() : undefined);
      wake();
    });
  const desk = new DesktopTerminal({ input, output, onLine, approvalSeconds: seconds });
  return { input, desk, lines, linesSeen, shown: () => shown };
}

describe('approving a viewer in the terminal', () => {
  it.each<[string, boolean, string[], Approval]>([
    ['control asked, control given', true, ['c'], 'control'],
    ['control asked, watching only given', true, ['W'], 'watch'],
    ['control asked, refused', true, ['n'], 'refuse'],
    ['control asked, an unknown answer asks again', true, ['maybe', 'control'], 'control'],
    ['watching asked, given', false, ['yes'], 'watch'],
    ['watching asked, control is no answer to it', false, ['c', 'n'], 'refuse'],
  ])('%s', async (_name, wantsControl, answers, expected) => {
    const { input, desk, shown } = terminal();
    const answer = desk.approve(wantsControl);
    for (const line of answers) input.write(`${line}\n`);
    expect(await answer).toBe(expected);
    expect(shown()).toContain(wantsControl ? 'asks for control' : 'asks to watch');
    expect(shown().split('Let it in?').length - 1).toBe(answers.length);
    desk.close();
  });

  it('names the viewer, closes the question when it has gone, and asks about the next in turn', async () => {
    const { input, desk, shown } = terminal();
    const leaving = new AbortController();
    const first = desk.approve(
      { wantsControl: true, viewer: 'ab12cd34'.repeat(4), address: '203.0.113.5' },
      leaving.signal,
    );
    const second = desk.approve({ wantsControl: false, viewer: 'ffee0011'.repeat(4), address: '198.51.100.7' });
    expect(shown()).toContain('A viewer (tag ab12cd34, from 203.0.113.5) asks for control of this desktop.');
    // One question at a time: the second waits for the first.
    expect(shown()).not.toContain('ffee0011');
    leaving.abort();
    expect(await first).toBe('refuse');
    expect(shown()).toContain('The viewer has gone: question closed.');
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(shown()).toContain('A viewer (tag ffee0011, from 198.51.100.7) asks to watch this desktop.');
    // A late answer meant for the first goes to the question now asked.
    input.write('y\n');
    expect(await second).toBe('watch');
    desk.close();
  });

  it('refuses when nobody answers in time', async () => {
    const { desk, shown } = terminal({ seconds: 0.05 });
    expect(await desk.approve(true)).toBe('refuse');
    expect(shown()).toContain('No answer within 0.05 s: refused.');
    desk.close();
  });

  it('refuses at once without a terminal, and reads nothing', async () => {
    const { input, desk, lines, shown } = terminal({ tty: false });
    input.write('c\nhello\n');
    expect(desk.present).toBe(false);
    expect(await desk.approve(true)).toBe('refuse');
    expect(shown()).toContain('there is no terminal to ask in: refused');
    expect(lines).toEqual([]);
    desk.close();
  });

  it('hands lines typed while nothing is asked to the chat, but not the answers', async () => {
    const { input, desk, lines, linesSeen } = terminal();
    input.write('merhaba\n\n');
    const answer = desk.approve(false);
    input.write('y\n');
    await answer;
    input.write('görüşürüz\n');
    await linesSeen(2);
    expect(lines).toEqual(['merhaba', 'görüşürüz']);
    desk.close();
  });
});
