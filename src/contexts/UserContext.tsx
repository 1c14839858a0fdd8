import { createContext, useContext, useReducer, type Dispatch, type ReactNode } from 'react';

import type { TaskRecord, User } from '../services/types';

export type AccountState = {
  user: User;
  token: string;
  applovinLoadSdk: boolean;
  tasks: TaskRecord[];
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
  /** Logout and account deletion: no user and no token until the next sign-in. */
  | { type: 'signOut' };

export const initialState: AccountState = {
  user: {},
  token: '',
  applovinLoadSdk: true,
  tasks: [],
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
      return { ...state, user: initialState.user, token: initialState.token };
    default:
      return state;
  }
}

export type UserContextValue = { state: AccountState; dispatch: Dispatch<UserAction> };

export const UserContext = createContext<UserContextValue>({
  state: initialState,
  dispatch: () => undefined,
});

export function UserContextProvider({
  children,
  initial = initialState,
}: {
  children: ReactNode;
  /** Only tests start from another state. */
  initial?: AccountState;
}) {
  const [state, dispatch] = useReducer(UserReducer, initial);
  return <UserContext.Provider value={{ state, dispatch }}>{children}</UserContext.Provider>;
}

export function useUserContext(): UserContextValue {
  return useContext(UserContext);
}
