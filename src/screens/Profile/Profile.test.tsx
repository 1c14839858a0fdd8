/*
 * Drives the profile screen through its rendered buttons and checks what each path leaves in
 * storage, in the account state and in the navigation history. One fake storage object is shared
 * by all the tests; before each of them it is emptied and then given a token and a user, so the
 * phone holds a session to delete. A test acts through press or confirmDeletion, waits on
 * history() or on a call count, and then reads the store back with stored(). The fake api decides
 * the ending: a reply of whatever status signs out, while a rejection leaves everything in place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { config } from '../../config';
import { ApiError, textOf } from '../../services/types';
import { createFakeStorage } from '../../platform/fakes';
import { createFakeApi, deferred, TEST_USER } from '../../test-utils/fakeApi';
import { Text } from 'react-native';

import { useUserContext } from '../../contexts/UserContext';
import { createTestServices, renderScreen, SIGNED_IN } from '../../test-utils/render';
import { runOnFakeTimers } from '../../test-utils/timers';
import Profile from './index';

// The phone's store as the screens' services hold it; `actual` keeps its own operations.
const storage = createFakeStorage();
/**
 * Copied at load, before a spy replaces a method on storage, so a mock can note the call and then
 * still carry out the deletion.
 */
const actual = { ...storage };
beforeEach(() => storage.items.clear());

// Differs from the account state's token, to show which one is sent.
const STORED_TOKEN = 'stored-token';

/** Login, showing what the account state still holds. */
function LoginProbe() {
  // After a sign-out both parts are empty and the text is exactly "Login::"; a token or name left
  // behind would show next to a colon.
  const { state } = useUserContext();
  return <Text>{`Login:${state.token}:${textOf(state.user.name)}`}</Text>;
}

/**
 * The shared storage comes after the spread, so it replaces the one createTestServices supplies;
 * otherwise stored() would read a store the screen never touches.
 */
function renderProfile(api = createFakeApi(), state = SIGNED_IN) {
  return renderScreen('Profile', Profile, {
    services: { ...createTestServices(api), storage },
    state,
    screens: { Login: LoginProbe },
  });
}

/**
 * Reads through the storage's own getters, so the tests compare what the app would find at its
 * next read and not the raw items.
 */
async function stored() {
  return {
    token: (await storage.storageAuthTokenGet()).token,
    user: await storage.storageUserGet(),
  };
}

const SIGNED_IN_STORAGE = { token: STORED_TOKEN, user: TEST_USER };
/**
 * What the getters return once both removals have run: no token, and an empty object rather than
 * null for the user.
 */
const EMPTY_STORAGE = { token: undefined, user: {} };

/**
 * getByRole throws unless exactly one button has this name, so each press also checks that the
 * button is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Opens the confirmation and answers it by the text of one of its buttons. The answer runs inside
 * act because its handler can start work that updates the screen.
 */
function confirmDeletion(services: ReturnType<typeof renderProfile>['services'], answer: string) {
  press('Apagar minha conta');
  act(() => services.alert.press(answer));
}

// Must stay below the hook that clears the items: Jest runs beforeEach hooks in the order they are
// declared, and the reverse order would wipe these values.
beforeEach(async () => {
  await storage.storageAuthTokenSave({ token: STORED_TOKEN });
  await storage.storageUserSave(TEST_USER);
});

runOnFakeTimers();

describe('Profile', () => {
  it('shows the user, the invitation banner and the support address on "Ajuda"', async () => {
    const { services } = renderProfile();
    expect(screen.getByText('Meu perfil')).toBeTruthy();
    expect(screen.getByText('Ana Souza')).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Convide um amigo e ganhe dinheiro/ }));
    await waitFor(() => expect(services.share.messages).toHaveLength(1));
    // Pins the two ends of the message, the user's name and the code. The dot matches no line
    // break, so the text must also be a single line.
    expect(services.share.messages[0]).toMatch(/^Ana Souza .*ABC123$/);
    press('Ajuda');
    expect(services.alert.last()).toEqual({
      title: 'Entre em contato por email',
      message: config.SUPPORT_EMAIL,
      buttons: undefined,
    });
  });

  describe('logout', () => {
    // The three replies share one expected ending because the hook only waits for an answer and
    // never looks inside it.
    it.each([
      ['a success', { status: 'success' }],
      ['a refusal', { status: 'error', message: 'Unauthenticated.' }],
      ['a reply without a status', {}],
    ])('after %s deletes the token, then the user, and shows Login alone', async (_case, reply) => {
      const order: string[] = [];
      const removeToken = jest.spyOn(storage, 'storageAuthTokenRemove');
      const removeUser = jest.spyOn(storage, 'storageUserRemove');
      // Each mock notes its name as it is called, then does the real deletion, so the test can
      // check both the order and the emptied store.
      removeToken.mockImplementationOnce(async () => {
        order.push('token');
        await actual.storageAuthTokenRemove();
      });
      removeUser.mockImplementationOnce(async () => {
        order.push('user');
        await actual.storageUserRemove();
      });
      const api = createFakeApi({ logout: () => reply });
      const { history } = renderProfile(api);
      press('Sair');
      // The exact match matters: Profile must not remain under Login, where going back would reach
      // it.
      await waitFor(() => expect(history()).toEqual(['Login']));
      // The token sent is the account state's; STORED_TOKEN in storage differs, so reading the
      // wrong source would fail here.
      expect(api.logout).toHaveBeenCalledWith(SIGNED_IN.token);
      expect(order).toEqual(['token', 'user']);
      expect(await stored()).toEqual(EMPTY_STORAGE);
      // The account state no longer holds the session either.
      expect(screen.getByText('Login::')).toBeTruthy();
      // The storage object outlives the test, so its spies are taken off again before the next one
      // uses it.
      removeToken.mockRestore();
      removeUser.mockRestore();
    });

    it('without a session token sends nothing and shows Login', async () => {
      // Passing undefined selects the default api. Without a session token the hook skips the
      // request but still goes through the whole sign-out.
      const { services, history } = renderProfile(undefined, { ...SIGNED_IN, token: '' });
      press('Sair');
      await waitFor(() => expect(history()).toEqual(['Login']));
      expect(services.api.logout).not.toHaveBeenCalled();
    });

    it('ignores further taps while busy, showing the indicator in place of the icon', async () => {
      // Holds the request open, so the busy state can be observed for as long as the test needs.
      const reply = deferred();
      const api = createFakeApi({ logout: () => reply.promise });
      const { history } = renderProfile(api);
      press('Sair');
      await waitFor(() => expect(screen.getByRole('button', { name: 'Sair' })).toBeBusy());
      press('Sair');
      press('Sair');
      expect(api.logout).toHaveBeenCalledTimes(1);
      await act(async () => reply.resolve({ status: 'success' }));
      await waitFor(() => expect(history()).toEqual(['Login']));
      // Counted again after the sign-out, so a tap that had merely been queued would show up as a
      // second call.
      expect(api.logout).toHaveBeenCalledTimes(1);
    });

    it('stays busy until the stored values are deleted: a tap meanwhile sends nothing', async () => {
      // Here the request is answered at once and the token's deletion is what hangs, which
      // separates the end of the request from the end of the busy state.
      const removal = deferred<void>();
      const removeToken = jest
        .spyOn(storage, 'storageAuthTokenRemove')
        .mockImplementationOnce(() => removal.promise);
      const api = createFakeApi();
      const { history } = renderProfile(api);
      press('Sair');
      // The deletion starts only after the logout request has settled, so from here on the row is
      // busy on account of storage alone.
      await waitFor(() => expect(removeToken).toHaveBeenCalledTimes(1));
      expect(screen.getByRole('button', { name: 'Sair' })).toBeBusy();
      press('Sair');
      await act(async () => removal.resolve());
      await waitFor(() => expect(history()).toEqual(['Login']));
      expect(api.logout).toHaveBeenCalledTimes(1);
      removeToken.mockRestore();
    });

    it('after a request without a reply stays, keeps everything and answers again', async () => {
      const api = createFakeApi({ logout: () => Promise.reject(new ApiError('request failed')) });
      const { services, currentRoute } = renderProfile(api);
      press('Sair');
      await waitFor(() => expect(api.logout).toHaveBeenCalledTimes(1));
      // The call count is reached before the rejection has been handled, so the end of the busy
      // state needs its own wait.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Sair' })).not.toBeBusy());
      expect(currentRoute()).toBe('Profile');
      expect(await stored()).toEqual(SIGNED_IN_STORAGE);
      expect(services.alert.shown).toEqual([]);
      // A second request proves that the guard was released along with the indicator.
      press('Sair');
      await waitFor(() => expect(api.logout).toHaveBeenCalledTimes(2));
    });
  });

  describe('account deletion', () => {
    it('asks with "Apagar conta", an empty button and "Voltar"; "Voltar" does nothing', async () => {
      const { services, currentRoute } = renderProfile();
      confirmDeletion(services, 'Voltar');
      const confirmation = services.alert.last();
      expect(confirmation?.title).toBe('Confirmar Exclusão');
      expect(confirmation?.message).toBe(
        'Tem certeza que gostaria de apagar sua conta? Este processo não poderá ser revertido.',
      );
      expect(confirmation?.buttons?.map((b) => b.text)).toEqual(['Apagar conta', '', 'Voltar']);
      expect(confirmation?.buttons?.[1].onPress).toBeUndefined();
      // Lets pending promises settle first; a request wrongly started by "Voltar" would then be
      // seen by the checks below.
      await act(async () => undefined);
      expect(services.api.deleteAccount).not.toHaveBeenCalled();
      expect(currentRoute()).toBe('Profile');
      expect(await stored()).toEqual(SIGNED_IN_STORAGE);
    });

    it.each([
      ['a success', { status: 'success' }],
      ['a refusal', { status: 'error' }],
    ])('after %s deletes both stored values and shows Login alone', async (_case, reply) => {
      const api = createFakeApi({ deleteAccount: () => reply });
      const { services, history } = renderProfile(api);
      confirmDeletion(services, 'Apagar conta');
      await waitFor(() => expect(history()).toEqual(['Login']));
      expect(api.deleteAccount).toHaveBeenCalledWith(SIGNED_IN.token);
      expect(await stored()).toEqual(EMPTY_STORAGE);
      expect(screen.getByText('Login::')).toBeTruthy();
    });

    it('without a session token sends nothing and shows Login', async () => {
      const { services, history } = renderProfile(undefined, { ...SIGNED_IN, token: '' });
      confirmDeletion(services, 'Apagar conta');
      await waitFor(() => expect(history()).toEqual(['Login']));
      expect(services.api.deleteAccount).not.toHaveBeenCalled();
    });

    it('has no guard: a second confirmation while in flight sends a second request', async () => {
      const reply = deferred();
      const api = createFakeApi({ deleteAccount: () => reply.promise });
      const { services, history } = renderProfile(api);
      confirmDeletion(services, 'Apagar conta');
      await waitFor(() => expect(api.deleteAccount).toHaveBeenCalledTimes(1));
      // The dialog can be opened again because Profile stays on screen, without a busy state,
      // while the first deletion is pending.
      confirmDeletion(services, 'Apagar conta');
      await waitFor(() => expect(api.deleteAccount).toHaveBeenCalledTimes(2));
      // Both calls were given the same promise, so this one resolve answers the two requests
      // together.
      await act(async () => reply.resolve({ status: 'success' }));
      await waitFor(() => expect(history()).toEqual(['Login']));
    });

    it('after a request without a reply stays on Profile with nothing deleted', async () => {
      const api = createFakeApi({
        deleteAccount: () => Promise.reject(new ApiError('reply is not JSON')),
      });
      const { services, currentRoute } = renderProfile(api);
      confirmDeletion(services, 'Apagar conta');
      await waitFor(() => expect(api.deleteAccount).toHaveBeenCalledTimes(1));
      // The wait above ends when the request starts; this gives the rejection time to be handled
      // before the screen and the store are checked.
      await act(async () => undefined);
      expect(currentRoute()).toBe('Profile');
      expect(await stored()).toEqual(SIGNED_IN_STORAGE);
      // The one alert is the confirmation itself, so the failed request added none.
      expect(services.alert.shown).toHaveLength(1);
    });
  });
});
