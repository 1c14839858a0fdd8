/*
 * Exercises the password reset screen through its labels and buttons, against a fake API and
 * recorded alerts. Tests start in renderReset, which puts Login below the screen, so that going
 * back shows up as a history of just Login. Replies are scripted per test: a refusal, a success,
 * two held-back promises or a rejection.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { config } from '../../config';
import { initialState } from '../../contexts/UserContext';
import { ApiError } from '../../services/types';
import { createFakeApi, deferred } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen } from '../../test-utils/render';
import ResetPassword from './index';

/**
 * Spelled out here instead of importing HELP_MESSAGE from the hook, so a change of its wording
 * fails these tests; only the address is taken from config.
 */
const HELP = `Caso precise de ajuda entre em contato por e-mail: ${config.SUPPORT_EMAIL}`;

/**
 * The default fake API serves the tests that need no special reply; the others pass their own.
 */
function renderReset(api = createFakeApi()) {
  return renderScreen('ResetPassword', ResetPassword, {
    services: createTestServices(api),
    state: initialState,
    below: ['Login'],
  });
}

const typeEmail = (email: string) =>
  fireEvent.changeText(screen.getByLabelText('Seu email'), email);
const reset = () => fireEvent.press(screen.getByRole('button', { name: 'Resetar senha' }));

describe('ResetPassword', () => {
  it('offers the e-mail keyboard without capitals', async () => {
    renderReset();
    // Lets the close button's icon font finish loading inside act.
    await act(async () => undefined);
    expect(screen.getByLabelText('Seu email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
  });

  it('with an empty e-mail alerts with the support address and sends nothing', () => {
    const { services } = renderReset();
    reset();
    expect(services.alert.shown).toEqual([{ title: 'Informe seu e-mail', message: HELP }]);
    // The empty check returns before the first await, so the alert is already there after the
    // press and no waitFor is needed.
    expect(services.api.requestNewPassword).not.toHaveBeenCalled();
  });

  it('on a refusal alerts that the user was not found and keeps the e-mail', async () => {
    const { services, currentRoute } = renderReset(
      createFakeApi({ requestNewPassword: () => ({ status: 'error' }) }),
    );
    typeEmail('nobody@example.com');
    reset();
    await waitFor(() =>
      expect(services.alert.shown).toEqual([{ title: 'Usuário não encontrado', message: HELP }]),
    );
    expect(currentRoute()).toBe('ResetPassword');
    // The hook clears the field only on success, so after a refusal the user can correct the
    // address.
    expect(screen.getByLabelText('Seu email').props.value).toBe('nobody@example.com');
    expect(screen.getByText('Resetar senha')).toBeTruthy();
  });

  it('on success sends the e-mail as typed, alerts and returns to Login at once', async () => {
    const { services, history } = renderReset();
    // Three spaces are not the empty string, so they pass the hook's check and reach the API
    // untrimmed.
    typeEmail('   ');
    reset();
    await waitFor(() => expect(history()).toEqual(['Login']));
    expect(services.api.requestNewPassword).toHaveBeenCalledWith('   ');
    expect(services.alert.shown).toEqual([
      {
        title: 'Solicitação efetuada com sucesso',
        message:
          'Um link para redefinir a senha foi enviado para seu e-mail, verifique sua caixa de entrada e lixeira.',
      },
    ]);
  });

  it('sends a second request for a second tap while the first is in flight', async () => {
    const first = deferred();
    const second = deferred();
    const replies = [first, second];
    // Hands out the promises in call order, first and then second; a third request would find the
    // list empty and throw.
    const api = createFakeApi({ requestNewPassword: () => replies.shift()!.promise });
    const { services, history } = renderReset(api);
    typeEmail('ana@example.com');
    reset();
    expect(screen.getByRole('button', { name: 'Resetar senha' })).toBeBusy();
    // The button reports busy but still takes the press, which is what lets the second request
    // out.
    reset();
    expect(api.requestNewPassword).toHaveBeenCalledTimes(2);
    // Resolving inside act lets the hook's state updates and the navigation finish before the
    // history is read.
    await act(async () => first.resolve({ status: 'success' }));
    expect(history()).toEqual(['Login']);
    // The screen has gone: the late reply neither alerts again nor pops Login.
    await act(async () => second.resolve({ status: 'success' }));
    expect(history()).toEqual(['Login']);
    expect(services.alert.shown).toHaveLength(1);
  });

  it('after a request without a reply says nothing and lowers the indicator', async () => {
    // The rejection ends in the hook's catch, which lowers busy and returns without an alert or a
    // navigation, leaving the user on the form.
    const api = createFakeApi({
      requestNewPassword: () => Promise.reject(new ApiError('request failed')),
    });
    const { services, currentRoute } = renderReset(api);
    typeEmail('ana@example.com');
    reset();
    await waitFor(() => expect(screen.getByText('Resetar senha')).toBeTruthy());
    expect(services.alert.shown).toEqual([]);
    expect(currentRoute()).toBe('ResetPassword');
  });

  it.each([['Voltar ao login'], ['Fechar']])('"%s" goes back', async (name) => {
    const { history } = renderReset();
    fireEvent.press(screen.getByRole('button', { name }));
    await waitFor(() => expect(history()).toEqual(['Login']));
  });
});
