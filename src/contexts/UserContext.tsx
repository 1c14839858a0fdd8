import { createContext, useContext, useMemo, type Dispatch, type ReactNode } from 'react';

import type { StackRouteName } from '../routes/types';
import type { TaskRecord, User } from '../services/types';
import { useMachine } from '../utils/machine';

/** A screen pushed over the tabs, as an address can ask for one. */
export type PushedScreen = { name: StackRouteName; params?: object };

export type AccountState = {
  user: User;
  token: string;
  applovinLoadSdk: boolean;
  tasks: TaskRecord[];
  /** The start-up gate has let a signed-in user in to the tabs (until sign-out or a reset). */
  signedIn: boolean;
  /**
   * The address asked for before the gate let the user in: kept until the gate lets a
   * signed-in user in, also across a detour through Login.
   */
  heldAddress: string | null;
  /** The screen to push once the tabs show after the way in, so that Back from it shows them. */
  pendingPush: PushedScreen | null;
  /** Counts rewards earned in this session (a task done, a turn reported): Home refreshes on it. */
  earnings: number;
};

export type UserAction =
  /**
   * `session` names the token whose request brought the record: once that session has ended
   * (a sign-out, another sign-in), the record is dropped.
   */
  | { type: 'setUser'; payload: { user: User }; session?: string }
  | { type: 'setToken'; payload: { token: string } }
  | { type: 'setAppLovinSdkStatus'; payload: { applovinLoadSdk: boolean } }
  | { type: 'setTasks'; payload: { tasks: TaskRecord[] } }
  /** Logout, account deletion, a session the backend has ended: no user, no token, no way in. */
  | { type: 'signOut' }
  | { type: 'holdAddress'; path: string }
  /** The gate lets the user in; `push` is the screen the held address asked for over the tabs. */
  | { type: 'enter'; push: PushedScreen | null }
  | { type: 'pushTaken' }
  /** The history was replaced by a route outside the tabs: the session's screens are closed. */
  | { type: 'leave' }
  | { type: 'earned' };

export const initialState: AccountState = {
  user: {},
  token: '',
  applovinLoadSdk: true,
  tasks: [],
  signedIn: false,
  heldAddress: null,
  pendingPush: null,
  earnings: 0,
};

export function UserReducer(state: AccountState, action: UserAction): AccountState {
  // A new state even for an equal value, so that every reader is told.
  switch (action.type) {
    case 'setUser':
      if (action.session !== undefined && action.session !== state.token) return state;
      return { ...state, user: action.payload.user };
    case 'setToken':
      return { ...state, token: action.payload.token };
    case 'setAppLovinSdkStatus':
      return { ...state, applovinLoadSdk: action.payload.applovinLoadSdk };
    case 'setTasks':
      return { ...state, tasks: action.payload.tasks };
    case 'signOut':
      return {
        ...state,
        user: initialState.user,
        token: initialState.token,
        signedIn: false,
        pendingPush: null,
      };
    case 'holdAddress':
      return state.heldAddress === action.path ? state : { ...state, heldAddress: action.path };
    case 'enter':
      return { ...state, signedIn: true, heldAddress: null, pendingPush: action.push };
    case 'pushTaken':
      return state.pendingPush ? { ...state, pendingPush: null } : state;
    case 'leave':
      return state.signedIn || state.pendingPush
        ? { ...state, signedIn: false, pendingPush: null }
        : state;
    case 'earned':
      return { ...state, earnings: state.earnings + 1 };
    default:
      return state;
  }
}

export type UserContextValue = {
  state: AccountState;
  dispatch: Dispatch<UserAction>;
  /** The state as of now, with every action dispatched so far applied (a render may lag). */
  current(): AccountState;
};

export const UserContext = createContext<UserContextValue>({
  state: initialState,
  dispatch: () => undefined,
  current: () => initialState,
});

export function UserContextProvider({
  children,
  initial = initialState,
}: {
  children: ReactNode;
  /** Only tests start from another state. */
  initial?: AccountState;
}) {
  // Applied at once, so that navigation, which reads the session between renders, sees it.
  const { state, send, current } = useMachine(UserReducer, initial);
  const value = useMemo(
    () => ({ state, dispatch: send as Dispatch<UserAction>, current }),
    [state, send, current],
  );
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

export function useUserContext(): UserContextValue {
  return useContext(UserContext);
}
