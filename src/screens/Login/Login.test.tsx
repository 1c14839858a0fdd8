/*
 * Signs in through the rendered login screen and checks what each kind of reply leads to: the
 * alert, the route, the fields and the session left in storage. The tests type and tap, then poll
 * with waitFor, because the screen answers asynchronously. One storage object serves the whole
 * suite and is emptied before every test, so both the screen and the assertions look at the same
 * session.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { initialState } from '../../contexts/UserContext';
import { ApiError } from '../../services/types';
import { createFakeStorage } from '../../platform/fakes';
import { createFakeApi, deferred, TEST_USER } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen } from '../../test-utils/render';
import Login from './index';

// The phone's store as the screens' services hold it; `actual` keeps its own operations.
const storage = createFakeStorage();
/**
 * A shallow copy made before any spy exists. Spies replace functions on `storage`, so a mock that
 * calls through `actual` reaches the real operation and does not call itself.
 */
const actual = { ...storage };
beforeEach(() => storage.items.clear());

const SIGNED_OUT = initialState;

function renderLogin(api = createFakeApi()) {
  // `storage` comes after the spread on purpose: it replaces the storage of the created services.
  // In the other order the screen could write to a store that `stored` does not read.
  return renderScreen('Login', Login, {
    services: { ...createTestServices(api), storage },
    state: SIGNED_OUT,
  });
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Seu email'), email);
  fireEvent.changeText(screen.getByLabelText('Senha'), password);
}

const enter = () => fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));

/**
 * Reads through the storage operations themselves. With nothing saved they give an undefined token
 * and an empty user object, the pair that the failure tests expect.
 */
async function stored() {
  return {
    token: (await storage.storageAuthTokenGet()).token,
    user: await storage.storageUserGet(),
  };
}

beforeEach(async () => {
  await storage.storageAuthTokenRemove();
  await storage.storageUserRemove();
});

describe('Login', () => {
  it('offers the e-mail keyboard without capitals and masks the password', () => {
    renderLogin();
    expect(screen.getByLabelText('Seu email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
    expect(screen.getByLabelText('Senha').props).toMatchObject({
      autoCapitalize: 'none',
      secureTextEntry: true,
    });
  });

  it.each([
    ['both fields empty', '', ''],
    ['an empty password', 'ana@example.com', ''],
    ['an empty e-mail', '', 'segredo'],
  ])('with %s alerts and sends nothing', async (_case, email, password) => {
    const { services, currentRoute } = renderLogin();
    fill(email, password);
    enter();
    await waitFor(() => expect(services.alert.last()?.title).toBe('Informe seu email e senha!'));
    expect(services.alert.last()?.message).toBeUndefined();
    // The check on the fields comes before the request, so a missing value costs no call to the
    // backend.
    expect(services.api.signIn).not.toHaveBeenCalled();
    expect(currentRoute()).toBe('Login');
  });

  it.each([
    ['a refusal', { status: 'error', data: { token: 'token-9', user: TEST_USER } }],
    ['a success without a token', { status: 'success', data: { user: TEST_USER } }],
    ['a success without a user', { status: 'success', data: { token: 'token-9' } }],
    ['a reply that is not an object', 'Unauthorized'],
  ])('after %s alerts, stores nothing and keeps the fields', async (_case, reply) => {
    // The refusal in the table carries a full token and user, so the status has to be judged
    // before the data. The two incomplete successes show that a session needs both parts.
    const { services, currentRoute } = renderLogin(createFakeApi({ signIn: () => reply }));
    fill('ana@example.com', 'errada');
    enter();
    await waitFor(() =>
      expect(services.alert.last()?.title).toBe(
        'Falha ao logar, verifique seu dados e tente novamente.',
      ),
    );
    expect(await stored()).toEqual({ token: undefined, user: {} });
    expect(currentRoute()).toBe('Login');
    // The typed address survives the failure, so the user can correct the password and try again.
    expect(screen.getByLabelText('Seu email').props.value).toBe('ana@example.com');
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  });

  it("shows the backend's word when the refusal is about the account itself", async () => {
    const blocked = 'Sua conta está bloqueada. Entre em contato com o suporte.';
    const { services, currentRoute } = renderLogin(
      createFakeApi({
        // Unlike the bare refusal in the table above, this reply has a message and an error on the
        // field "account", and the alert's title is then that message instead of the general text.
        signIn: () => ({
          status: 'error',
          message: blocked,
          errors: [{ field: 'account', message: blocked }],
        }),
      }),
    );
    fill('ana@example.com', 'certa123');
    enter();
    await waitFor(() => expect(services.alert.last()?.title).toBe(blocked));
    expect(await stored()).toEqual({ token: undefined, user: {} });
    expect(currentRoute()).toBe('Login');
  });

  it('sends the texts as typed, stores the token then the user and restarts at Preload', async () => {
    const order: string[] = [];
    const saveToken = jest.spyOn(storage, 'storageAuthTokenSave');
    const saveUser = jest.spyOn(storage, 'storageUserSave');
    // Notes the call, then does the real save, so that the stored session can still be compared
    // below. The note is made as the call begins, so `order` tells the order in which the saves
    // start.
    saveToken.mockImplementationOnce(async (value) => {
      order.push('token');
      await actual.storageAuthTokenSave(value);
    });
    saveUser.mockImplementationOnce(async (value) => {
      order.push('user');
      await actual.storageUserSave(value);
    });
    const { services, history } = renderLogin();
    fill('  Ana@Example.com ', ' senha com espaços ');
    enter();
    // The history holds Preload alone: Login is replaced, not left underneath to go back to.
    await waitFor(() => expect(history()).toEqual(['Preload']));
    // Neither the blanks around the texts nor the capitals in the address are touched on the way
    // to the backend.
    expect(services.api.signIn).toHaveBeenCalledWith('  Ana@Example.com ', ' senha com espaços ');
    expect(order).toEqual(['token', 'user']);
    expect(await stored()).toEqual({ token: 'token-1', user: TEST_USER });
    expect(services.alert.shown).toEqual([]);
    // The storage object is shared by the suite, so the spies are taken off before other tests use
    // it.
    saveToken.mockRestore();
    saveUser.mockRestore();
  });

  it('ignores a second tap while signing in and shows the indicator instead of the label', async () => {
    // Holds the sign-in open until the test resolves it, which gives time to look at the busy
    // state.
    const reply = deferred();
    const api = createFakeApi({ signIn: () => reply.promise });
    const { history } = renderLogin(api);
    fill('ana@example.com', 'segredo');
    enter();
    enter();
    // The visible label is gone, yet the button is still found by that name on the next line, so
    // the name does not depend on the text inside it.
    expect(screen.queryByText('Entrar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeBusy();
    await act(async () =>
      reply.resolve({ status: 'success', data: { token: 't', user: TEST_USER } }),
    );
    await waitFor(() => expect(history()).toEqual(['Preload']));
    // Counted after the navigation, when a second request from the extra tap would have shown up.
    expect(api.signIn).toHaveBeenCalledTimes(1);
  });

  it('after a request without a reply says nothing, stores nothing and answers again', async () => {
    const api = createFakeApi({
      signIn: () => Promise.reject(new ApiError('request failed')),
    });
    const { services, currentRoute } = renderLogin(api);
    fill('ana@example.com', 'segredo');
    enter();
    // The label gives way to the indicator during the request, so its return marks the end of the
    // attempt. Only then does an empty alert list mean anything.
    await waitFor(() => expect(screen.getByText('Entrar')).toBeTruthy());
    expect(services.alert.shown).toEqual([]);
    expect(await stored()).toEqual({ token: undefined, user: {} });
    enter();
    await waitFor(() => expect(api.signIn).toHaveBeenCalledTimes(2));
    expect(currentRoute()).toBe('Login');
  });

  it('stays on Login, answering again, when the session cannot be stored', async () => {
    // Fails the first save only. After that the spy calls through to the real operation, so the
    // second attempt is not held back by it.
    const saveToken = jest
      .spyOn(storage, 'storageAuthTokenSave')
      .mockRejectedValueOnce(new Error('storage full'));
    const { services, currentRoute } = renderLogin();
    fill('ana@example.com', 'segredo');
    enter();
    await waitFor(() => expect(saveToken).toHaveBeenCalledTimes(1));
    // A failed save leaves nothing on screen to poll for. This empty act lets the pending promises
    // run, so the checks below don't pass merely by being early.
    await act(async () => undefined);
    expect(currentRoute()).toBe('Login');
    expect(screen.getByRole('button', { name: 'Entrar' })).not.toBeBusy();
    // With the token refused, the user must not be stored either; half a session would be left
    // behind.
    expect(await stored()).toEqual({ token: undefined, user: {} });
    enter();
    // The fields are not filled again: the second attempt uses the texts still in them.
    await waitFor(() => expect(services.api.signIn).toHaveBeenCalledTimes(2));
    saveToken.mockRestore();
  });

  it.each([
    ['Esqueceu sua senha?', 'ResetPassword'],
    ['Criar minha conta', 'Register'],
  ])('"%s" opens %s', async (label, route) => {
    const { currentRoute } = renderLogin();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(currentRoute()).toBe(route));
  });
});
