/*
 * Fills in and submits the sign-up form against a fake api, then checks the alert, the stored
 * session and the navigation history. renderRegister places the form above Login and can pretend
 * that the app was opened from a link; fill and register act as the user, and stored() reads back
 * what was kept. Only a success with a token and a user, and with no errors in it, may store the
 * session and restart at Preload. A refusal or an incomplete reply alerts and stays on the form,
 * while a request without a reply stays silently.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { initialState } from '../../contexts/UserContext';
import { ApiError } from '../../services/types';
import { createFakeStorage } from '../../platform/fakes';
import { createFakeApi, deferred, TEST_USER } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen } from '../../test-utils/render';
import Register from './index';

// The phone's store as the screens' services hold it.
const storage = createFakeStorage();
// The store is shared by the whole file, so a session saved by one test must not be found by the
// next.
beforeEach(() => storage.items.clear());

/**
 * The title for each rejected sign-up; when a reason is known, it goes in the alert's message.
 */
const FAILED = 'Falha ao criar conta, verifique seu dados e tente novamente.';

/**
 * The opening address is set before rendering so that it is already there when the form looks for
 * it. Login lies below so that closing the form has somewhere to return to.
 */
function renderRegister(api = createFakeApi(), openedWith: string | null = null) {
  const services = { ...createTestServices(api), storage };
  services.linking.initialUrl = openedWith;
  return renderScreen('Register', Register, {
    services,
    state: initialState,
    below: ['Login'],
  });
}

/**
 * Leaves the invitation code alone, so a code filled in from a link survives this call.
 */
function fill(name: string, email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Seu nome'), name);
  fireEvent.changeText(screen.getByLabelText('Seu email'), email);
  fireEvent.changeText(screen.getByLabelText('Senha'), password);
}

const register = () => fireEvent.press(screen.getByRole('button', { name: 'Cadastrar' }));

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

describe('Register', () => {
  it('capitalises each word of the name, offers the e-mail keyboard and masks the password', async () => {
    renderRegister();
    // Lets the close button's icon font finish loading inside act.
    await act(async () => undefined);
    // Whitespace kept as drawn: the wording has two spaces after "ganhar".
    expect(
      screen.getByText('Crie sua conta e comece a ganhar  fazendo missões.', {
        // The default normalizer collapses runs of blanks, which would hide the double space being
        // checked.
        normalizer: (text) => text,
      }),
    ).toBeTruthy();
    expect(screen.getByLabelText('Seu nome').props.autoCapitalize).toBe('words');
    expect(screen.getByLabelText('Seu email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
    expect(screen.getByLabelText('Senha').props).toMatchObject({
      autoCapitalize: 'none',
      secureTextEntry: true,
    });
  });

  // Each row leaves out one of the three required fields and keeps the other two valid, so each
  // field is shown to be required by itself.
  it.each([
    ['no name', '', 'ana@example.com', 'segredo'],
    ['no e-mail', 'Ana', '', 'segredo'],
    ['no password', 'Ana', 'ana@example.com', ''],
  ])('with %s alerts and sends nothing', async (_case, name, email, password) => {
    const { services } = renderRegister();
    fill(name, email, password);
    register();
    // last() may have nothing to return yet; the optional chaining turns that into a failed
    // comparison, which waitFor tries again.
    await waitFor(() => expect(services.alert.last()?.title).toBe('Informe todos os dados'));
    expect(services.api.signUp).not.toHaveBeenCalled();
  });

  // Each reply breaks one condition and meets the others: the status, the absence of errors, or
  // the presence of a user. The first two carry a full session, which must still not be stored.
  it.each([
    ['a refusal', { status: 'error', data: { token: 't', user: TEST_USER } }],
    [
      'a success with an errors list',
      { status: 'success', data: { token: 't', user: TEST_USER }, errors: ['x'] },
    ],
    ['a success without a user', { status: 'success', data: { token: 't' } }],
  ])('after %s alerts the same failure, stores nothing and stays', async (_case, reply) => {
    const { services, currentRoute } = renderRegister(createFakeApi({ signUp: () => reply }));
    fill('Ana', 'ana@example.com', 'segredo');
    register();
    await waitFor(() => expect(services.alert.last()?.title).toBe(FAILED));
    // None of these replies gives a readable reason, so the title stands alone.
    expect(services.alert.last()?.message).toBeUndefined();
    expect(await stored()).toEqual({ token: undefined, user: {} });
    expect(currentRoute()).toBe('Register');
    // The typed values stay in the form, so the user can try again without filling it in anew.
    expect(screen.getByLabelText('Seu nome').props.value).toBe('Ana');
  });

  // Errors may come as a list of objects or as a record of message arrays. The list's two messages
  // are joined in their order with a line break, and field names are not shown.
  it.each([
    [
      'a list of field problems',
      [
        { field: 'email', message: 'Informe um e-mail válido.' },
        { field: 'password', message: 'A senha deve ter ao menos 6 caracteres.' },
      ],
      'Informe um e-mail válido.\nA senha deve ter ao menos 6 caracteres.',
    ],
    [
      'a record of fields',
      { email: ['Este e-mail já está cadastrado.'] },
      'Este e-mail já está cadastrado.',
    ],
  ])(
    'shows the field errors of %s as the message under the failure title, and stays',
    async (_case, errors, message) => {
      const reply = { status: 'error', message: 'Não foi possível criar a conta.', errors };
      const { services, currentRoute } = renderRegister(createFakeApi({ signUp: () => reply }));
      fill('Ana', 'ana@example', 'curta');
      register();
      await waitFor(() => expect(services.alert.last()?.title).toBe(FAILED));
      expect(services.alert.last()?.message).toBe(message);
      expect(await stored()).toEqual({ token: undefined, user: {} });
      expect(currentRoute()).toBe('Register');
    },
  );

  // An errors member that is missing, null or empty counts as no errors, so the success stands.
  it.each([
    ['no errors member', undefined],
    ['a null errors', null],
    ['an empty errors record', {}],
    ['an empty errors list', []],
  ])('with %s stores the session and restarts at Preload', async (_case, errors) => {
    const reply = { status: 'success', data: { token: 'token-7', user: TEST_USER }, errors };
    const { services, history } = renderRegister(createFakeApi({ signUp: () => reply }));
    // The blanks at the ends of the name and before the e-mail, and the one inside the password,
    // must reach the backend exactly as typed.
    fill('ana maria ', ' ana@example.com', '123 456');
    register();
    // Preload is the only route left, so neither the form nor Login can be reached by going back.
    await waitFor(() => expect(history()).toEqual(['Preload']));
    expect(services.api.signUp).toHaveBeenCalledWith('ana maria ', ' ana@example.com', '123 456');
    expect(await stored()).toEqual({ token: 'token-7', user: TEST_USER });
  });

  it('ignores a second tap while busy and answers again after a request without a reply', async () => {
    const first = deferred();
    const api = createFakeApi({ signUp: () => first.promise });
    const { services } = renderRegister(api);
    fill('Ana', 'ana@example.com', 'segredo');
    register();
    // Pressed again with nothing awaited in between, so the second tap has to be stopped before
    // the first request has made any progress.
    register();
    expect(screen.getByRole('button', { name: 'Cadastrar' })).toBeBusy();
    expect(api.signUp).toHaveBeenCalledTimes(1);
    // A rejection stands for a request without a reply: nothing is alerted or stored, and the
    // button works again.
    await act(async () => first.reject(new ApiError('request failed')));
    expect(screen.getByText('Cadastrar')).toBeTruthy();
    expect(services.alert.shown).toEqual([]);
    expect(await stored()).toEqual({ token: undefined, user: {} });
    register();
    // The fake returns the same promise, by now rejected, so this second request fails too; the
    // test only needs to see that it was sent.
    await waitFor(() => expect(api.signUp).toHaveBeenCalledTimes(2));
  });

  it.each([
    ['Já tenho conta', { name: 'Já tenho conta' }],
    ['the close button', { name: 'Fechar' }],
  ])('%s returns to the Login below', async (_case, button) => {
    // A single Login in the history means the form was removed from above it; opening another
    // Login would have left a longer history.
    const { history } = renderRegister();
    fireEvent.press(screen.getByRole('button', button));
    await waitFor(() => expect(history()).toEqual(['Login']));
  });

  describe('invitation code', () => {
    // A function rather than a saved element, so each use looks the field up again and sees its
    // current value.
    const code = () => screen.getByLabelText('Código de convite');

    // The web address and the app link carry the code in the same ref parameter and must fill the
    // field alike.
    it.each([
      ['a web address', 'https://app.vantro.com/?ref=ABC123'],
      ['an app link', 'vantro://register?ref=ABC123'],
    ])('is filled from %s and sent with the sign-up', async (_case, address) => {
      const { services, history } = renderRegister(createFakeApi(), address);
      // Waits for the code to be in the field before submitting; a sign-up sent earlier would go
      // without it.
      await waitFor(() => expect(code().props.value).toBe('ABC123'));
      fill('Ana', 'ana@example.com', 'segredo');
      register();
      await waitFor(() => expect(history()).toEqual(['Preload']));
      expect(services.api.signUp).toHaveBeenCalledWith(
        'Ana',
        'ana@example.com',
        'segredo',
        'ABC123',
      );
    });

    // A code of nothing but blanks is treated like no code at all.
    it.each([
      ['left empty', ''],
      ['made only of blanks', '   '],
    ])('is not sent when %s', async (_case, typed) => {
      const { services, history } = renderRegister();
      fill('Ana', 'ana@example.com', 'segredo');
      fireEvent.changeText(code(), typed);
      register();
      await waitFor(() => expect(history()).toEqual(['Preload']));
      // Jest compares the number of arguments too, so the call must have exactly three, with no
      // blank code in fourth place.
      expect(services.api.signUp).toHaveBeenCalledWith('Ana', 'ana@example.com', 'segredo');
    });

    it('takes at most 32 characters, as the backend; a longer one from a link is not sent', async () => {
      // One character over the limit of 32.
      const long = 'A'.repeat(33);
      const { services } = renderRegister(createFakeApi(), `https://app.vantro.com/?ref=${long}`);
      // maxLength restricts typing but not a value set by the program, so the link's 33 characters
      // stay whole in the field and the length has to be checked again on submitting.
      await waitFor(() => expect(code().props.value).toBe(long));
      expect(code().props.maxLength).toBe(32);
      fill('Ana', 'ana@example.com', 'segredo');
      register();
      await waitFor(() => expect(services.alert.last()?.title).toBe(FAILED));
      expect(services.alert.last()?.message).toBe(
        'O código de convite deve ter no máximo 32 caracteres.',
      );
      expect(services.api.signUp).not.toHaveBeenCalled();
    });

    // The reason for a rejected code arrives in either of the two error shapes, under
    // referral_code, and is shown the same way as for the other fields.
    it.each([
      [
        'a list of field problems',
        [{ field: 'referral_code', message: 'Código de convite inválido.' }],
      ],
      ['a record of fields', { referral_code: ['Código de convite inválido.'] }],
    ])(
      'shows the reason given in %s when the code is unknown, and stores nothing',
      async (_case, errors) => {
        const reply = { status: 'error', message: 'Não foi possível criar a conta.', errors };
        const { services, currentRoute } = renderRegister(createFakeApi({ signUp: () => reply }));
        fill('Ana', 'ana@example.com', 'segredo');
        fireEvent.changeText(code(), 'NOPE');
        register();
        await waitFor(() => expect(services.alert.last()?.title).toBe(FAILED));
        expect(services.alert.last()?.message).toBe('Código de convite inválido.');
        expect(await stored()).toEqual({ token: undefined, user: {} });
        expect(currentRoute()).toBe('Register');
        // The rejected code stays in its field, where the user can correct it.
        expect(code().props.value).toBe('NOPE');
      },
    );
  });
});
