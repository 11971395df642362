// @vitest-environment jsdom
// The home screen's components reach its concerns through their controllers: with every
// field and operation that `_HomeState` shows of them closed off, the screen still draws and
// works.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, homeFixture, identityOf, settle, type HomeFixture } from '../../test/home';
import { closeOverlays } from '../../test/overlays';
import { ScriptedChannel } from '../platform/node';
import { EnvironmentContext } from '../ui/context';
import { UiRoot } from '../ui/root';
import { Home } from './home';
import { useConnecting } from './home_hooks';
import type { _HomeState } from './state';

/** What `_HomeState` forwards to its controllers, under the screen's names. */
const FORWARDED = [
  'session',
  'frame',
  'pictures',
  'sessionActive',
  'pendingPassword',
  'rememberPassword',
  'idleMinutes',
  'wantControl',
  'phoneNumber',
  'incomingStatus',
  'identityLoading',
  'identityHost',
  'incomingHost',
  'incomingRetryTimer',
  'incomingEnabled',
  'hosting',
  'approvalContext',
  'updateOffer',
  'updateInstalling',
  'updateMessage',
  'updateTimer',
  'changeIdleMinutes',
  'changeWantControl',
  'connect',
  'stop',
  'recordDevice',
  'connectTo',
  'passwordFor',
  'persistPassword',
  'loadIdentity',
  'startIncoming',
  'pauseIncoming',
  'toggleIncoming',
  'approveIncoming',
  'checkUpdates',
  'installUpdate',
] as const;

let fixtures: HomeFixture[] = [];

afterEach(() => {
  cleanup();
  closeOverlays();
  for (const fixture of fixtures) fixture.state.dispose();
  fixtures = [];
});

/** The state as the screen's components see it: its forwards fail and are recorded, while
 *  everything else, and all the state does itself, goes to the state as it is. */
function closedFacade(fixture: HomeFixture): { view: _HomeState; reached: string[] } {
  const reached: string[] = [];
  const closed = new Set<string | symbol>(FORWARDED);
  const view = new Proxy(fixture.state, {
    get(target, name) {
      if (closed.has(name)) {
        reached.push(String(name));
        throw new Error(`the screen reached _HomeState.${String(name)}`);
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { view, reached };
}

describe('the home screen on its controllers', () => {
  it('draws, connects, shows the attempt and stops it without the forwards', async () => {
    const fixture = homeFixture({
      native: new ScriptedChannel({ vaultRead: null }),
      identity: identityOf('123456789'),
    });
    fixtures.push(fixture);
    const { view, reached } = closedFacade(fixture);
    const running = deferred();
    fixture.script = async (call) => {
      call.onStatus('Bilgisayar bulunuyor…');
      await call.whenClosed;
      running.resolve();
    };
    render(
      <EnvironmentContext.Provider value={{ platform: fixture.platform, settings: fixture.state.settings }}>
        <UiRoot>
          <Home state={view} />
        </UiRoot>
      </EnvironmentContext.Provider>,
    );
    await act(() => settle());
    expect(screen.getByText('123 456 789')).toBeTruthy();
    act(() => void fireEvent.change(screen.getByTestId('number-field'), { target: { value: '987654321' } }));
    await act(async () => {
      fireEvent.click(screen.getByText('Bağlan'));
      await settle();
    });
    expect(screen.getByTestId('status-text').textContent).toBe('Bilgisayar bulunuyor…');
    expect(fixture.state.connecting.sessionActive).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByTestId('cancel-button'));
      await settle();
    });
    await running.promise;
    expect(fixture.state.connecting.sessionActive).toBe(false);
    expect(screen.getByTestId('status-text').textContent).toBe('Bağlantı kesildi');
    expect(reached).toEqual([]);
  });

  it('refuses a component drawn outside Home', () => {
    function Orphan() {
      useConnecting();
      return null;
    }
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow('outside Home');
    } finally {
      console.error = quiet;
    }
  });
});
