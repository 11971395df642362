// The run reports every status line with its code and fails with coded errors, on a scripted
// in-memory platform: the code is what the session's viewers go by, the text what the user
// reads, and each code's text is the one of its table.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeJpeg } from '../../test/jpeg';
import { ScriptedPlatform, until } from '../../test/scripted_platform';
import { ConnectionError, FormatError, TimeoutError, errorCode, isFormatError, isTimeoutError } from '../errors';
import { settingsFor } from '../settings';
import {
  MobileSession,
  SESSION_ERROR_TEXTS,
  VIEWER_LINES,
  type AskPassword,
  type SessionErrorCode,
  type ViewerLineCode,
} from '.';

const ACCEPTED = { Allowed: true, Control: true, QualityProfiles: true, Collaboration: false, Privacy: false };

let picture: Uint8Array;
beforeAll(async () => {
  picture = await makeJpeg({ width: 32, height: 24 });
});

afterEach(() => {
  vi.useRealTimers();
});

interface Running {
  readonly script: ScriptedPlatform;
  readonly session: MobileSession;
  /** Each report as its code and text. */
  readonly lines: [ViewerLineCode | undefined, string][];
  readonly codes: () => (ViewerLineCode | undefined)[];
  /** The error `run` ended with; undefined when it completed. */
  readonly ended: Promise<unknown>;
}

function start(askPassword: AskPassword = async () => undefined, wantControl = true): Running {
  const script = new ScriptedPlatform();
  const session = new MobileSession(script.platform, settingsFor('https://127.0.0.1:9'));
  const lines: [ViewerLineCode | undefined, string][] = [];
  const ended = session
    .run(
      '123456789',
      wantControl,
      askPassword,
      (text, code) => lines.push([code, text]),
      () => undefined,
    )
    .then(
      () => undefined,
      (error: unknown) => error,
    );
  return { script, session, lines, codes: () => lines.map(([code]) => code), ended };
}

const asked = (running: Running) => until(() => running.codes().includes('awaiting-approval'), 'the handshake request');

describe('status lines', () => {
  it.each([
    [true, 'connected-with-control'],
    [false, 'connected-view-only'],
  ] as const)('with control %s come in order, each with its code and that code’s text', async (control, connected) => {
    const running = start(async () => undefined, control);
    await asked(running);
    running.script.send({ ...ACCEPTED, Control: control });
    running.script.send(picture);
    await until(() => running.lines.length === 4, 'the line of the first picture');
    running.session.close();
    await running.ended;
    expect(running.codes()).toEqual(['finding-computer', 'awaiting-approval', connected, connected]);
    for (const [code, text] of running.lines) expect(text).toBe(VIEWER_LINES[code!]);
  });

  it('the watchdog warns and then ends, each line with its code', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] });
    const running = start();
    await asked(running);
    running.script.send(ACCEPTED);
    running.script.send(picture);
    await until(() => running.lines.length === 4, 'the line of the first picture');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(running.lines.at(-1)).toEqual(['waiting-for-reply', VIEWER_LINES['waiting-for-reply']]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(running.lines.at(-1)).toEqual(['connection-lost', VIEWER_LINES['connection-lost']]);
    const error = await running.ended;
    expect([errorCode(error), isTimeoutError(error)]).toEqual(['no-new-picture', true]);
  });
});

describe('failures', () => {
  // How the home screen reads an error depends on its kind: a format error's text is shown
  // as it is, the others give way to the screen's own lines. Each keeps its kind and text.
  const cases: [
    string,
    (running: Running) => void,
    AskPassword,
    SessionErrorCode,
    typeof FormatError | typeof ConnectionError,
  ][] = [
    ['a refusal', (r) => r.script.send({ Allowed: false }), async () => undefined, 'refused', FormatError],
    [
      'a reply with desktop tools',
      (r) => r.script.send({ ...ACCEPTED, DesktopTools: true }),
      async () => undefined,
      'incompatible-reply',
      FormatError,
    ],
    [
      'a cancelled password',
      (r) => r.script.send({ PasswordRequired: true }),
      async () => undefined,
      'password-cancelled',
      FormatError,
    ],
    [
      'a reply that is a list',
      (r) => r.script.send([1]),
      async () => undefined,
      'reply-not-an-object',
      ConnectionError,
    ],
  ];

  it.each(cases)('%s fails under its code', async (_name, reply, askPassword, code, kind) => {
    const running = start(askPassword);
    await asked(running);
    reply(running);
    const error = await running.ended;
    expect(error).toBeInstanceOf(kind);
    expect([errorCode(error), (error as Error).message]).toEqual([code, SESSION_ERROR_TEXTS[code]]);
    expect(running.session.closed).toBe(true);
  });

  it('a reply that is a list reads as a failed attempt, not as a message of its own', async () => {
    const running = start();
    await asked(running);
    running.script.send([1]);
    const error = await running.ended;
    expect([isFormatError(error), isTimeoutError(error)]).toEqual([false, false]);
  });

  it('an answer whose flush never ends fails as the answer not sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    const running = start();
    running.script.holdFlush = true;
    await asked(running);
    running.script.send(ACCEPTED);
    running.script.send(picture);
    await until(() => running.script.channel!.flushes === 1, 'the answer');
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await running.ended;
    expect(error).toBeInstanceOf(TimeoutError);
    expect([errorCode(error), (error as Error).message]).toEqual([
      'answer-not-sent',
      SESSION_ERROR_TEXTS['answer-not-sent'],
    ]);
  });
});
