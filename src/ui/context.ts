// The platform and fixed settings reach the screens through one React context, built by the
// entry point (or a test) and never imported from an implementation.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';

export interface AppEnvironment {
  readonly platform: Platform;
  readonly settings: Settings;
}

export const EnvironmentContext = createContext<AppEnvironment | null>(null);

export function useEnvironment(): AppEnvironment {
  const environment = useContext(EnvironmentContext);
  if (!environment) throw new Error('EnvironmentContext is missing');
  return environment;
}
