/*
 * Pins down the account state in two ways: by feeding `UserReducer` one action at a time as a pure
 * function, and by mounting the provider around a reader that counts its renders. Identity carries
 * meaning here, because handing back the same state object is how the reducer says that nothing
 * changed. Checks for an ignored action therefore use `toBe`, while the others mostly compare
 * contents.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useContext } from 'react';
import { Text } from 'react-native';

import { TEST_USER } from '../test-utils/fakeApi';
import {
  initialState,
  UserContext,
  UserContextProvider,
  UserReducer,
  type UserAction,
} from './UserContext';

describe('UserReducer', () => {
  it.each<[UserAction, Partial<typeof initialState>]>([
    [{ type: 'setUser', payload: { user: TEST_USER } }, { user: TEST_USER }],
    [{ type: 'setToken', payload: { token: 'abc' } }, { token: 'abc' }],
    [
      { type: 'setAppLovinSdkStatus', payload: { applovinLoadSdk: false } },
      { applovinLoadSdk: false },
    ],
    [{ type: 'setTasks', payload: { tasks: [] } }, { tasks: [] }],
  ])('%o replaces only its own field, in a new state', (action, changed) => {
    const next = UserReducer(initialState, action);
    expect(next).toEqual({ ...initialState, ...changed });
    // The `setTasks` row writes an empty list over an empty list, so only this identity check
    // shows that a new state was made.
    expect(next).not.toBe(initialState);
  });

  it('drops a user record fetched for a session that has ended', () => {
    const signedIn = { ...initialState, user: TEST_USER, token: 'new' };
    const late = { ...TEST_USER, name: 'Old User' };
    expect(
      UserReducer(signedIn, { type: 'setUser', payload: { user: late }, session: 'old' }),
    ).toBe(signedIn);
    // Signing out resets the token to '', so the record requested under 'new' no longer matches
    // any session and is dropped as well.
    const signedOut = UserReducer(signedIn, { type: 'signOut' });
    expect(signedOut).toEqual(initialState);
    expect(
      UserReducer(signedOut, { type: 'setUser', payload: { user: late }, session: 'new' }),
    ).toBe(signedOut);
    expect(
      UserReducer(signedIn, { type: 'setUser', payload: { user: late }, session: 'new' }).user,
    ).toBe(late);
  });

  it('carries the session: held address, the way in, the screen to push, the way out', () => {
    const held = UserReducer(initialState, { type: 'holdAddress', path: '/extrato' });
    expect(held.heldAddress).toBe('/extrato');
    // The same address again (the page's own, read while the first screen draws) tells no one.
    expect(UserReducer(held, { type: 'holdAddress', path: '/extrato' })).toBe(held);
    const entered = UserReducer(
      { ...held, user: TEST_USER, token: 't' },
      { type: 'enter', push: { name: 'Extract' } },
    );
    expect(entered).toMatchObject({
      signedIn: true,
      heldAddress: null,
      pendingPush: { name: 'Extract' },
    });
    expect(UserReducer(entered, { type: 'pushTaken' }).pendingPush).toBeNull();
    // Unlike a sign-out, leaving closes the way in but keeps the token.
    expect(UserReducer(entered, { type: 'leave' })).toMatchObject({
      signedIn: false,
      pendingPush: null,
      token: 't',
    });
    // Equality with the initial state holds because `enter` has already cleared the held address;
    // `signOut` itself leaves the address, tasks and earnings as they are.
    expect(UserReducer(entered, { type: 'signOut' })).toEqual(initialState);
  });

  it('returns the same state for an unknown action', () => {
    const unknown = { type: 'logout', payload: {} } as unknown as UserAction;
    expect(UserReducer(initialState, unknown)).toBe(initialState);
  });
});

describe('UserContextProvider', () => {
  function renderCounter() {
    let renders = 0;
    let dispatch: (action: UserAction) => void = () => undefined;
    function Reader() {
      const context = useContext(UserContext);
      renders += 1;
      dispatch = context.dispatch;
      return <Text>{context.state.user.name ?? 'no user'}</Text>;
    }
    render(
      <UserContextProvider>
        <Reader />
      </UserContextProvider>,
    );
    // The count is returned as a function so that each call reads the current value, and `act`
    // lets the redraw finish before the next expectation.
    return { renders: () => renders, dispatch: (a: UserAction) => act(() => dispatch(a)) };
  }

  it('redraws readers after setUser even with an equal record, and not after an unknown action', () => {
    const reader = renderCounter();
    reader.dispatch({ type: 'setUser', payload: { user: TEST_USER } });
    expect(screen.getByText('Ana Souza')).toBeTruthy();
    const before = reader.renders();
    reader.dispatch({ type: 'setUser', payload: { user: { ...TEST_USER } } });
    // The copied record has equal contents but yields a new state, hence exactly one more render.
    expect(reader.renders()).toBe(before + 1);
    reader.dispatch({ type: 'nothing', payload: {} } as unknown as UserAction);
    expect(reader.renders()).toBe(before + 1);
  });
});
