// The app's root and entry. The home screen, its state and its operations live in `main/`.
import { useState, type ReactNode } from 'react';
import { AppRegistry } from 'react-native';
import { APP_NAME } from './main/app_info';
import { Home } from './main/home';
import { _HomeState, type HomeDependencies } from './main/state';
import { EnvironmentContext, type AppEnvironment } from './ui/context';
import { UiRoot } from './ui/root';

export { APP_NAME, APP_VERSION } from './main/app_info';
export {
  DEFAULT_IDLE_MINUTES,
  IDLE_CHOICES,
  MAX_NUMBER_FIELD,
  failureLine,
  filterNumberText,
  groupDigits,
  idleLabel,
} from './main/format';
export { Home } from './main/home';
export { _HomeState, type HomeDependencies } from './main/state';

export type TarviskAppProps = HomeDependencies;

/** The stateless root: the dark theme, the toolkit's hosts and the home screen. */
export function TarviskApp({ platform, settings, createSession }: TarviskAppProps): ReactNode {
  const [environment] = useState<AppEnvironment>(() => ({ platform, settings }));
  const [state] = useState(() => new _HomeState({ platform, settings, createSession }));
  return (
    <EnvironmentContext.Provider value={environment}>
      <UiRoot>
        <Home state={state} />
      </UiRoot>
    </EnvironmentContext.Provider>
  );
}

/** Starts the toolkit with the app; on the web `rootTag` is the element to draw into. */
export function main(environment: HomeDependencies, rootTag?: unknown): void {
  AppRegistry.registerComponent(APP_NAME, () => () => <TarviskApp {...environment} />);
  if (rootTag !== undefined) AppRegistry.runApplication(APP_NAME, { rootTag });
}
