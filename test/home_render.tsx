// The home screen of a test's home state, drawn as the app draws it, for the rendered tests.
import { act, render } from '@testing-library/react';
import { Home } from '../src/main';
import { EnvironmentContext } from '../src/ui/context';
import { UiRoot } from '../src/ui/root';
import { settle, type HomeFixture } from './home';

/** Draws the fixture's home screen and lets its start-up steps settle. */
export async function renderHome(fixture: HomeFixture): Promise<HomeFixture> {
  render(
    <EnvironmentContext.Provider value={{ platform: fixture.platform, settings: fixture.state.settings }}>
      <UiRoot>
        <Home state={fixture.state} />
      </UiRoot>
    </EnvironmentContext.Provider>,
  );
  await act(() => settle());
  return fixture;
}
