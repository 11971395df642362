// @vitest-environment jsdom
// The home screen decides by the codes of its lines, never by their words: a line in other
// words under the same code leads to the same state, and the same words under another code
// do not.
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, homeFixture, settle, untilClosed, type HomeFixture } from '../../test/home';
import { closeOverlays } from '../../test/overlays';
import { FormatError, TimeoutError } from '../errors';
import { CONNECTED_VIEW_ONLY, PASSWORD_CANCELLED, SESSION_ERROR_TEXTS, type ViewerLineCode } from '../session';
import { refusedError } from '../session/errors';
import { closeAllDialogs, openDialogCount } from '../ui/dialogs';
import { STATUS_CODES, homeStatusLine, numberFieldInError } from './status_tone';
import { ENDED, TIMED_OUT } from './texts';

let fixtures: HomeFixture[] = [];

afterEach(() => {
  for (const fixture of fixtures) fixture.state.dispose();
  fixtures = [];
  closeOverlays();
});

async function started(): Promise<HomeFixture> {
  const fixture = homeFixture();
  fixtures.push(fixture);
  fixture.state.initState();
  await settle();
  return fixture;
}

async function connectTo(fixture: HomeFixture, number = '123456789'): Promise<void> {
  fixture.state.changeNumberText(number);
  await fixture.state.connect();
}

function tone(fixture: HomeFixture): string {
  const { state } = fixture;
  return homeStatusLine(state.status, state.statusCode, state.sessionActive, state.hosting, state.incomingStatus).tone;
}

describe('the end of a run', () => {
  it.each<[string, ViewerLineCode | undefined, string, string]>([
    ['Bağlı, başka sözlerle', 'connected-view-only', ENDED, STATUS_CODES.ended],
    ['Yanıt bekleniyor, başka sözlerle', 'waiting-for-reply', ENDED, STATUS_CODES.ended],
    ['Bağlı · Yalnızca izleme', 'finding-computer', 'Bağlı · Yalnızca izleme', 'finding-computer'],
    [CONNECTED_VIEW_ONLY, undefined, CONNECTED_VIEW_ONLY, STATUS_CODES.sessionLine],
  ])('after %j coded %s the line is %j (%s)', async (text, code, shown, shownCode) => {
    const fixture = await started();
    fixture.script = async (call) => call.report(text, code);
    await connectTo(fixture);
    expect([fixture.state.status, fixture.state.statusCode]).toEqual([shown, shownCode]);
  });

  it('keeps a format error message under its code, and a time-out as the time-out line', async () => {
    const fixture = await started();
    fixture.script = async () => {
      throw refusedError();
    };
    await connectTo(fixture);
    expect([fixture.state.status, fixture.state.statusCode, tone(fixture)]).toEqual([
      SESSION_ERROR_TEXTS.refused,
      'refused',
      'error',
    ]);
    fixture.script = async () => {
      throw new TimeoutError('', 'no-new-picture');
    };
    await connectTo(fixture);
    expect([fixture.state.status, fixture.state.statusCode]).toEqual([TIMED_OUT, STATUS_CODES.timedOut]);
  });
});

describe('a password prompt left without an answer', () => {
  it.each([
    ['the cancel words', PASSWORD_CANCELLED],
    ['other words', 'Şifre sorulmadan vazgeçildi.'],
  ])('ends the attempt calmly, the run failing in %s', async (_case, words) => {
    const fixture = await started();
    const asked = deferred();
    fixture.script = async (call) => {
      const answer = call.askPassword();
      asked.resolve();
      if (!(await answer)) throw new FormatError(words);
      await untilClosed(call);
    };
    fixture.state.changeNumberText('123456789');
    const running = fixture.state.connect();
    await asked.promise;
    await settle();
    expect(openDialogCount()).toBe(1);
    closeAllDialogs();
    await running;
    expect([fixture.state.status, fixture.state.statusCode, tone(fixture)]).toEqual([
      words,
      STATUS_CODES.passwordCancelled,
      'neutral',
    ]);
  });

  it('the cancel words without a prompt read as the failure they are', async () => {
    const fixture = await started();
    fixture.script = async () => {
      throw new FormatError(PASSWORD_CANCELLED);
    };
    await connectTo(fixture);
    expect([fixture.state.status, fixture.state.statusCode, tone(fixture)]).toEqual([
      PASSWORD_CANCELLED,
      'format',
      'error',
    ]);
  });
});

describe('the owner ending the session', () => {
  it.each([
    ['an end reason in any words', 'Oturum başka bir sebeple bitti.', STATUS_CODES.endReason],
    ['no end reason', undefined, STATUS_CODES.stopped],
  ])('with %s reads calmly', async (_case, reason, code) => {
    const fixture = await started();
    fixture.script = untilClosed;
    fixture.state.changeNumberText('123456789');
    const running = fixture.state.connect();
    await settle();
    fixture.state.session!.endReason = reason;
    fixture.state.stop();
    await running;
    expect([fixture.state.statusCode, tone(fixture)]).toEqual([code, 'neutral']);
  });
});

describe('the number field', () => {
  it('marks a bad number by the code of the line', async () => {
    const fixture = await started();
    await connectTo(fixture, '12 34');
    expect(fixture.state.statusCode).toBe(STATUS_CODES.badNumber);
    expect(numberFieldInError(fixture.state.statusCode, false, '12 34')).toBe(true);
  });
});
