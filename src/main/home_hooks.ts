// How the home screen's components reach its concerns: each hook gives one controller
// through the narrow view its components use, so that a component names what it reads and
// does rather than the whole `_HomeState`. `Home` provides the state; it draws again on every
// change of it, and the components below draw with it.
import { createContext, useContext } from 'react';
import type { UpdateController } from '../update_state';
import type { ConnectController } from './connecting';
import type { IncomingController } from './incoming';
import type { PreferenceController } from './preferences';
import type { _HomeState } from './state';

/** The home screen's own fields and operations: the number field, the status line, the
 *  device store and what the app bar does. */
export type HomeView = Pick<
  _HomeState,
  | 'status'
  | 'statusCode'
  | 'numberController'
  | 'scrollController'
  | 'store'
  | 'platform'
  | 'phoneSettingsOpening'
  | 'changeNumberText'
  | 'tapTitle'
  | 'openPhoneControlSettings'
>;

/** One viewer attempt: its state while it runs and what starts and stops it. */
export type ConnectView = Pick<
  ConnectController,
  'session' | 'frame' | 'pictures' | 'sessionActive' | 'connect' | 'stop' | 'connectTo'
>;

/** The phone's own number and its incoming requests. */
export type IncomingView = Pick<
  IncomingController,
  | 'canHost'
  | 'phoneNumber'
  | 'incomingStatus'
  | 'identityLoading'
  | 'incomingEnabled'
  | 'hosting'
  | 'loadIdentity'
  | 'toggleIncoming'
  | 'pauseIncoming'
>;

/** The viewer's stored choices. */
export type PreferenceView = Pick<
  PreferenceController,
  'idleMinutes' | 'wantControl' | 'changeIdleMinutes' | 'changeWantControl'
>;

/** The update banner and the check. */
export type UpdateView = Pick<
  UpdateController,
  | 'updateOffer'
  | 'updateMessage'
  | 'updateInstalling'
  | 'updateChecking'
  | 'installedVersion'
  | 'checkUpdates'
  | 'installUpdate'
>;

const HomeContext = createContext<_HomeState | undefined>(undefined);

/** Gives the components below `Home` its state. */
export const HomeProvider = HomeContext.Provider;

function useHomeState(): _HomeState {
  const state = useContext(HomeContext);
  if (state === undefined) throw new Error('a home screen component is drawn outside Home');
  return state;
}

export function useHome(): HomeView {
  return useHomeState();
}

export function useConnecting(): ConnectView {
  return useHomeState().connecting;
}

export function useIncoming(): IncomingView {
  return useHomeState().incoming;
}

export function usePreferences(): PreferenceView {
  return useHomeState().preferences;
}

export function useUpdates(): UpdateView {
  return useHomeState().updates;
}
