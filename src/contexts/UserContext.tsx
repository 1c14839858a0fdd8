import { createContext, useContext, useReducer, type Dispatch, type ReactNode } from 'react';

import type { TaskRecord, User } from '../services/types';

export type AccountState = {
  user: User;
  token: string;
  applovinLoadSdk: boolean;
  tasks: TaskRecord[];
};

export type UserAction =
  | { type: 'setUser'; payload: { user: User } }
  | { type: 'setToken'; payload: { token: string } }
  | { type: 'setAppLovinSdkStatus'; payload: { applovinLoadSdk: boolean } }
  | { type: 'setTasks'; payload: { tasks: TaskRecord[] } };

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
      return { ...state, user: action.payload.user };
    case 'setToken':
      return { ...state, token: action.payload.token };
    case 'setAppLovinSdkStatus':
      return { ...state, applovinLoadSdk: action.payload.applovinLoadSdk };
    case 'setTasks':
      return { ...state, tasks: action.payload.tasks };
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
