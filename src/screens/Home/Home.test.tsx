/*
 * Exercises Home as a user would, against a fake API and fake services: what it shows, what it
 * fetches and in which order, and where its buttons lead. A case mounts the screen, settles it so
 * the first load is done, then acts and settles again before it asserts. Replies made with
 * deferred stay open until the test resolves them, which exposes the states in between. The second
 * suite counts fetches across leaving Home and coming back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, Pressable, RefreshControl, StyleSheet, Text } from 'react-native';

import { useUserContext } from '../../contexts/UserContext';

import type { User } from '../../services/types';
import { createFakeApi, deferred, TEST_USER } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen, SIGNED_IN } from '../../test-utils/render';
import { advance, runOnFakeTimers } from '../../test-utils/timers';
import Home from './index';

/**
 * The no-break space between the currency sign and the amount in the expected texts, written as an
 * escape because it looks like an ordinary space in source.
 */
const NBSP = '\u00a0';

/**
 * The overrides go into both the starting state and the default getMe reply. With the state alone,
 * the user refresh at first show would replace the value under test by the one in TEST_USER. A
 * case that passes its own api decides the reply itself, so the two can differ on purpose.
 */
function mount(
  user: Partial<User> = {},
  api = createFakeApi({ getMe: () => ({ status: 'success', data: { ...TEST_USER, ...user } }) }),
) {
  return renderScreen('Home', Home, {
    services: createTestServices(api),
    state: { ...SIGNED_IN, user: { ...TEST_USER, ...user } },
  });
}

/** A pull on a scrolling area; the wallet's indicator is a child of its scroll view. */
const pull = (label: string) => {
  const area = screen.getByLabelText(label);
  // The query form gives null instead of throwing when the area holds no RefreshControl, which the
  // fallback on the next line needs.
  const control = within(area).UNSAFE_queryByType(RefreshControl);
  // The event calls the nearest onRefresh, on the control or, failing that, on the labelled area
  // or an ancestor.
  fireEvent(control ?? area, 'refresh');
};

/**
 * Replies arrive through promises, so an assertion made straight after a mount or a press would
 * still see the state before them.
 */
const settle = () => advance();

describe('Home', () => {
  // The clock stands at half past nine, so the greeting is "Bom dia!" unless a case moves it. The
  // navigation case below relies on that in its profile label.
  runOnFakeTimers({ now: new Date(2024, 4, 10, 9, 30) });

  // One real is 10,000 points: 2.5 gives 25.000 points. The last two rows cover rounding: 0.0003
  // is still 3 points but shows as 0,00 reais, and 1234.5678 rounds up to 1.234,57.
  it.each([
    [0, '0', `~R$${NBSP}0,00`],
    [2.5, '25.000', `~R$${NBSP}2,50`],
    [12.5, '125.000', `~R$${NBSP}12,50`],
    [0.0003, '3', `~R$${NBSP}0,00`],
    [1234.5678, '12.345.678', `~R$${NBSP}1.234,57`],
  ])('shows a balance of %p as %s points and %s', async (balance, points, reais) => {
    mount({ balance });
    await settle();
    expect(screen.getByText(points)).toBeTruthy();
    expect(screen.getByText(reais)).toBeTruthy();
  });

  // The rows sit on both sides of the changes at 5, 12 and 18 hours. Night runs past midnight, so
  // 4:59 and 18:00 share a greeting.
  it.each([
    [4, 59, 'Boa noite!'],
    [5, 0, 'Bom dia!'],
    [11, 59, 'Bom dia!'],
    [12, 0, 'Boa tarde!'],
    [17, 59, 'Boa tarde!'],
    [18, 0, 'Boa noite!'],
  ])('greets at %i:%i with %s', async (hour, minute, greeting) => {
    // Set before the mount, so the first render already reads this hour.
    jest.setSystemTime(new Date(2024, 4, 10, hour, minute));
    mount();
    await settle();
    expect(screen.getByText(greeting)).toBeTruthy();
  });

  // getByText trims the text it compares, so the empty name, drawn as "Oi," and a space, matches
  // "Oi,".
  it.each([
    ['Ana Maria Souza', 'Oi, Ana'],
    ['Bruno', 'Oi, Bruno'],
    ['', 'Oi,'],
  ])('greets %p by the first name', async (name, hello) => {
    mount({ name });
    await settle();
    expect(screen.getByText(hello)).toBeTruthy();
  });

  it.each([
    [true, '#FF5F00'],
    [false, '#000'],
  ])('draws the bell for has_notification %p in %s', async (hasNotification, color) => {
    mount({ has_notification: hasNotification });
    await settle();
    const bell = screen.getByTestId('home-bell-icon');
    // The icon may hold its style as a nested array; flattening merges it into one object whose
    // color can be read.
    expect(StyleSheet.flatten(bell.props.style).color).toBe(color);
  });

  // Both replies are held open, so seeing both calls before either resolves proves that neither
  // waits for the other. The list then answers first, and getMe must stay at one call: a pull
  // follows the list with a user refresh, the first show does not.
  it('at first show refreshes the user and fetches the list side by side, without a second user refresh', async () => {
    const me = deferred<unknown>();
    const list = deferred<unknown>();
    const api = createFakeApi({ getMe: () => me.promise, getTasks: () => list.promise });
    const { services } = mount({ balance: 1 }, api);
    await settle();
    expect(api.getMe).toHaveBeenCalledWith('token-1');
    expect(api.getTasks).toHaveBeenCalledWith('token-1');
    // The ad service gets the user id as a string, and a single load, while both replies are still
    // pending.
    expect(services.ads.userIds).toEqual(['42']);
    expect(services.ads.loads).toHaveLength(1);

    await act(async () => list.resolve({ status: 'success', data: [] }));
    await act(async () => me.resolve({ status: 'success', data: { ...TEST_USER, balance: 2.5 } }));
    expect(screen.getByText('25.000')).toBeTruthy();
    expect(api.getMe).toHaveBeenCalledTimes(1);
  });

  // The list never answers here, so the indicator can only go down because the user refresh ended,
  // by reply or by rejection. The pull afterwards must start a second list request although the
  // first is still open.
  it.each([
    ['answers', () => ({ status: 'success', data: TEST_USER })],
    ['gets no reply', () => Promise.reject(new Error('offline'))],
  ])(
    'lowers the refresh indicator when the first user refresh %s, while the list still loads',
    async (_case, getMe) => {
      const list = deferred<unknown>();
      const api = createFakeApi({ getMe: getMe as never, getTasks: () => list.promise });
      mount({ balance: 1 }, api);
      await settle();
      // A function, so that each call reads the props of the latest render.
      const wallet = () => screen.getByLabelText('Carteira').props.refreshControl.props;
      expect(wallet().refreshing).toBe(false);
      pull('Carteira');
      await settle();
      expect(api.getTasks).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['the wallet', 'Carteira'],
    ['the task list', 'Lista de tarefas'],
  ])(
    'a pull on %s fetches the list, then the user, and shows the new balance',
    async (_area, label) => {
      const api = createFakeApi();
      mount({ balance: 0 }, api);
      await settle();
      // Changed only after the first load, so the new balance can come from nothing but the pull.
      api.getMe.mockResolvedValue({ status: 'success', data: { ...TEST_USER, balance: 12.5 } });

      pull(label);
      await settle();
      expect(api.getTasks).toHaveBeenCalledTimes(2);
      expect(api.getMe).toHaveBeenCalledTimes(2);
      // invocationCallOrder is one counter across all mocks, which makes calls of different mocks
      // comparable. Index 1 is the second call of each, the one made by the pull; index 0 belongs
      // to the mount.
      expect(api.getTasks.mock.invocationCallOrder[1]).toBeLessThan(
        api.getMe.mock.invocationCallOrder[1],
      );
      expect(screen.getByText('125.000')).toBeTruthy();
      expect(screen.getByText(`~R$${NBSP}12,50`)).toBeTruthy();
    },
  );

  // The refusal carries a balance of 9 to show that data in an error reply is ignored: the text
  // stays at 25.000, from 2.5.
  it.each([
    ['a refusal', () => ({ status: 'error', data: { ...TEST_USER, balance: 9 } })],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])(
    'keeps the balance on %s of the user refresh and lowers the indicator',
    async (_case, getMe) => {
      const { api } = mount({ balance: 2.5 }).services;
      await settle();
      api.getMe.mockImplementation(getMe as never);
      pull('Carteira');
      await settle();
      expect(screen.getByText('25.000')).toBeTruthy();
      expect(screen.getByLabelText('Carteira').props.refreshControl.props.refreshing).toBe(false);
    },
  );

  // The open reply keeps the withdrawal running, so the indicator can be seen and the button
  // pressed again meanwhile.
  it('shows the indicator on "Sacar" while the withdrawal refreshes the user', async () => {
    const api = createFakeApi();
    mount({ balance: 0.5 }, api);
    await settle();
    const me = deferred<unknown>();
    api.getMe.mockReturnValue(me.promise as never);
    const sacar = screen.getByRole('button', { name: 'Sacar' });
    fireEvent.press(sacar);
    await settle();
    expect(within(sacar).UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
    fireEvent.press(sacar);
    // One call from the mount and one from the first press; the second press adds none while the
    // withdrawal runs.
    expect(api.getMe).toHaveBeenCalledTimes(2);

    await act(async () => me.resolve({ status: 'success', data: { ...TEST_USER, balance: 0.5 } }));
    await settle();
    expect(within(sacar).UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  // The user has a balance and a Pix key, so the case turns on the rejected refresh: no request
  // check follows and no alert appears.
  it('ends the withdrawal silently when the user refresh gets no reply', async () => {
    const api = createFakeApi();
    const { services } = mount({ balance: 5, pix_key: '52998224725', pix_type: 'cpf' }, api);
    await settle();
    api.getMe.mockRejectedValue(new Error('offline'));
    const sacar = screen.getByRole('button', { name: 'Sacar' });
    fireEvent.press(sacar);
    await settle();
    expect(api.checkRequestWithDrawalExists).not.toHaveBeenCalled();
    expect(services.alert.shown).toEqual([]);
    expect(within(sacar).UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  // The names are accessibility labels, not visible texts. "Notificações" matches only without
  // pending notifications, since the bell's label is longer otherwise.
  it.each([
    ['Oi, Ana. Bom dia! Abrir perfil', 'Profile'],
    ['Notificações', 'Notification'],
    ['Ganhar', 'Goal'],
    ['Extrato', 'Extract'],
    ['Todas', 'Tasks'],
  ])('"%s" leads to %s', async (label, route) => {
    const { currentRoute } = mount();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(currentRoute()).toBe(route);
  });

  // The first session's getMe stays open while the account changes. Its late record carries the
  // name in TEST_USER, so storing it would replace "Bia Lima" in the text that exposes the account
  // state.
  it('drops a user record that arrives after its session ended and another began', async () => {
    const late = deferred<unknown>();
    const api = createFakeApi({ getMe: () => late.promise });
    const next: User = { ...TEST_USER, id: 7, name: 'Bia Lima' };
    // Home beside what a sign-out and the next sign-in do to the account state.
    function HomeAndSessions() {
      const { state, dispatch } = useUserContext();
      return (
        <>
          <Home />
          <Text>{`conta:${String(state.user.name)}`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="trocar conta"
            onPress={() => {
              // Sign-out first, then the new user and token, so by the time the old reply lands
              // the token it was asked with is no longer the current one.
              dispatch({ type: 'signOut' });
              dispatch({ type: 'setUser', payload: { user: next } });
              dispatch({ type: 'setToken', payload: { token: 'token-2' } });
            }}
          />
        </>
      );
    }
    renderScreen('Home', HomeAndSessions, {
      services: createTestServices(api),
      state: SIGNED_IN,
    });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'trocar conta' }));
    await act(async () => late.resolve({ status: 'success', data: { ...TEST_USER, balance: 9 } }));
    expect(screen.getByText('conta:Bia Lima')).toBeTruthy();
  });
});

describe('Home shown again', () => {
  runOnFakeTimers();

  /** A tab where the user earns (a turn of the wheel reported) as soon as it shows. */
  function EarningTab() {
    const { dispatch } = useUserContext();
    return (
      <Pressable accessibilityRole="button" onPress={() => dispatch({ type: 'earned' })}>
        <Text>ganhar</Text>
      </Pressable>
    );
  }

  const row = (id: number) => ({
    id,
    type: 'action',
    title: `Tarefa ${id}`,
    subtitle: '',
    reward: 10,
  });

  // Puts EarningTab in place of the Spin screen and hands back the api, whose call counts the
  // cases compare as pairs of list and user fetches.
  function renderHome(ids = [1]) {
    const api = createFakeApi({ getTasks: () => ({ status: 'success', data: ids.map(row) }) });
    const view = renderScreen('Home', Home, {
      services: createTestServices(api),
      screens: { Spin: EarningTab },
    });
    return { ...view, api };
  }

  // The third column holds the counts while Reward is showing. With a task left over nothing is
  // fetched until the return; after the last one both fetches are done and the return must add
  // none. Either way the end is [2, 2].
  it.each([
    ['one task of several', [1, 2], [1, 1]],
    // Its completion has fetched both again already.
    ['the last task', [1], [2, 2]],
  ])(
    'after %s, the list and the balance have been fetched once more, without a pull',
    async (_case, ids, during) => {
      const { api, navigationRef, currentRoute } = renderHome(ids);
      await settle();
      expect([api.getTasks.mock.calls.length, api.getMe.mock.calls.length]).toEqual([1, 1]);
      api.getMe.mockResolvedValue({ status: 'success', data: { ...TEST_USER, balance: 2.5 } });
      // The comma in the pattern ends the number, so "Tarefa 10" would not match.
      fireEvent.press(screen.getByRole('button', { name: /^Tarefa 1,/ }));
      await settle();
      // After these two steps of fake time the task must have led to Reward.
      await advance(3000);
      await advance(3000);
      expect(currentRoute()).toBe('Reward');
      expect([api.getTasks.mock.calls.length, api.getMe.mock.calls.length]).toEqual(during);
      await act(async () => navigationRef.goBack());
      await settle();
      expect(currentRoute()).toBe('Home');
      expect([api.getTasks.mock.calls.length, api.getMe.mock.calls.length]).toEqual([2, 2]);
      expect(api.getTasks.mock.invocationCallOrder[1]).toBeLessThan(
        api.getMe.mock.invocationCallOrder[1],
      );
      expect(screen.getByText('25.000')).toBeTruthy();
    },
  );

  // Leaving and returning alone keeps the counts at [1, 1]. After "earned" the return raises them
  // to [2, 2], and a further switch leaves them there, so one refresh uses up the earned mark.
  it('after a turn on another tab refreshes once; a plain tab switch fetches nothing', async () => {
    const { api, navigationRef } = renderHome();
    await settle();
    const go = (tab: string) => act(async () => navigationRef.navigate(tab as never));
    await go('Raffle');
    await go('Home');
    await settle();
    expect([api.getTasks.mock.calls.length, api.getMe.mock.calls.length]).toEqual([1, 1]);
    await go('Spin');
    fireEvent.press(screen.getByRole('button', { name: 'ganhar' }));
    await go('Home');
    await settle();
    expect([api.getTasks.mock.calls.length, api.getMe.mock.calls.length]).toEqual([2, 2]);
    await go('Raffle');
    await go('Home');
    await settle();
    expect([api.getTasks.mock.calls.length, api.getMe.mock.calls.length]).toEqual([2, 2]);
  });
});
