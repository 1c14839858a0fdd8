/*
 * Drives the withdrawal hook through a one-button wallet against a fake backend, and reads the
 * outcome from the alerts, opened links and route that the test services record. A tap refreshes
 * the user, asks whether a request is pending, then weighs balance and key; a pass ends in one
 * alert or in silence. Pressing that alert's buttons by label carries a test on to the payout, the
 * support mail or the key registration. The fake account is read again at every call, so what one
 * tap changes is what the next one meets.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import { useAppServices } from '../../services/AppServices';
import { isSuccess, userOf, type User } from '../../services/types';
import { createFakeApi, deferred, TEST_USER } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen, SIGNED_IN } from '../../test-utils/render';
import { runOnFakeTimers } from '../../test-utils/timers';
import { useWithdrawal } from './useWithdrawal';

/**
 * These texts are typed out here and not imported from the hook, so a change of wording there
 * fails a test until both places agree.
 */
const PENDING =
  'Já existe uma solicitação de saque a ser processada, aguarde que em até 24 horas a sua solicitação será processada.';
const MINIMUM =
  'O valor mínimo para saque é R$ 1,00. Finalize mais missões ou indique mais amigos para atingir o valor mínimo.';
const OFFER_TITLE = 'Parabéns, você já pode sacar sua recompensa.';
const CONFIRM_TITLE = 'Confirme sua solicitação de saque.';
/**
 * Takes the amount already formatted, so a case pins the number format too: 10 has to arrive as
 * "10,00".
 */
const confirmation = (amount: string, key: string) =>
  `A recompensa no valor de R$ ${amount} será enviada para a chave Pix que você cadastrou em até 24 horas, confirme a chave Pix antes de finalizar a solicitação. Chave cadastrada (${key})`;
const MAILTO = `mailto:${config.SUPPORT_EMAIL}`;

/**
 * Home's wallet as far as the withdrawal sees it: its balance copy and its user refresh, which
 * resolves undefined on a refusal and rejects when no reply came, as Home's does.
 */
function Wallet() {
  const { api } = useAppServices();
  const { state, dispatch } = useUserContext();
  const [balance, setBalance] = useState(state.user.balance ?? 0);
  // The hook relies on three outcomes: a record, undefined for a refusal, or a rejection. The
  // missing try/catch matters, since a rejected getMe has to reach the hook and end its pass.
  const updateUserData = useCallback(async () => {
    const reply = await api.getMe(state.token);
    const user = userOf(reply.data);
    // Every check comes before the two updates below, so a refused or unusable reply leaves both
    // the account state and the balance copy as they were, and the hook goes on with those.
    if (!isSuccess(reply) || !user || typeof user.balance !== 'number') return undefined;
    dispatch({ type: 'setUser', payload: { user } });
    setBalance(user.balance);
    // The hook decides on this returned record. The state set just above reaches it a render
    // later, too late for the pass that is running.
    return user;
  }, [api, dispatch, state.token]);
  const { withdrawing, handleWithdrawal } = useWithdrawal({ balance, updateUserData });
  // The label sits on the button itself, so it is still found as "Sacar" while the indicator has
  // taken the place of the text. The repeated taps during a refresh depend on that.
  return (
    <View>
      <Text>{`saldo ${balance}`}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Sacar" onPress={handleWithdrawal}>
        {withdrawing ? <ActivityIndicator accessibilityLabel="Atualizando" /> : <Text>Sacar</Text>}
      </Pressable>
    </View>
  );
}

type Account = { balance: number; pix_key: string | null; pending: boolean };

/** A backend holding one account: getMe reports it, a granted request becomes pending. */
function backendWith(account: Account) {
  const ok = (data: unknown = {}) => ({ status: 'success', data });
  // The handlers read `account` when called, not when the api is built, so a change to its fields
  // shows in the next reply.
  const api = createFakeApi({
    getMe: () => ok({ ...TEST_USER, balance: account.balance, pix_key: account.pix_key }),
    checkRequestWithDrawalExists: () => ok({ check_request_exists: account.pending }),
    requestWithDrawal: () => {
      // Changes the caller's own object. From here on the pending check answers true, which is how
      // a granted request blocks the following tap.
      account.pending = true;
      return ok();
    },
  });
  return { api, account };
}

/**
 * The user given here is what the wallet holds before a tap. It decides the outcome only when the
 * refresh is refused; otherwise the reply of getMe wins.
 */
function renderWallet(api = createFakeApi(), user: User = TEST_USER) {
  const services = createTestServices(api);
  return renderScreen('Home', Wallet, { services, state: { ...SIGNED_IN, user } });
}

async function tapSacar() {
  // The press handler returns nothing to wait for, so the async act lets the promise chain behind
  // it settle. Tests can then assert straight after a tap, without polling.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Sacar' }));
  });
}

runOnFakeTimers();

describe('useWithdrawal', () => {
  // Home starts with a balance of 0 and no key: every value below reaches the checks only
  // through the refresh of the tap.
  it.each([
    [
      'a pending request before the minimum',
      { balance: 0.5, pix_key: null, pending: true },
      withdrawalAlert(PENDING),
    ],
    [
      'the minimum before the key',
      { balance: 0.5, pix_key: null, pending: false },
      withdrawalAlert(MINIMUM),
    ],
    [
      '0.9999 below the minimum',
      { balance: 0.9999, pix_key: 'k', pending: false },
      withdrawalAlert(MINIMUM),
    ],
    [
      'exactly 1 reaching the key check',
      { balance: 1, pix_key: null, pending: false },
      offerAlert(),
    ],
    ['an empty key as no key', { balance: 3, pix_key: '', pending: false }, offerAlert()],
    [
      '10 as 10,00',
      { balance: 10, pix_key: 'ana@example.com', pending: false },
      confirmAlert('10,00', 'ana@example.com'),
    ],
    [
      '7.125 as 7,125',
      { balance: 7.125, pix_key: '123.456.789-09', pending: false },
      confirmAlert('7,125', '123.456.789-09'),
    ],
    [
      'thousands grouped, rounded at the third decimal',
      { balance: 1234.5678, pix_key: ' ', pending: false },
      confirmAlert('1.234,568', ' '),
    ],
  ])('checks %s', async (_case, account, expected) => {
    // The rows follow the order of the hook's checks. A balance of 0.5 with a request pending gets
    // the pending alert, and without one the minimum alert although the key is missing too. 0.9999
    // fails `>= 1` and is not rounded up, while 1 passes. 1234.5678 is shown as 1.234,568.
    const { api } = backendWith(account);
    const { services } = renderWallet(api);
    await tapSacar();
    // One alert exactly: the first check that applies ends the pass, and later ones must not add
    // their own.
    expect(services.alert.shown).toHaveLength(1);
    expect(services.alert.last()).toMatchObject(expected);
    expect(api.getMe).toHaveBeenCalledWith('token-1');
    expect(api.checkRequestWithDrawalExists).toHaveBeenCalledWith('token-1');
  });

  it('goes on with the balance and key Home held when the refresh is refused', async () => {
    // The refusal makes the wallet resolve undefined, so the hook falls back to the 2.5 and
    // "chave" it noted before refreshing, and the amount reads "2,50".
    const api = createFakeApi({ getMe: async () => ({ status: 'error', message: 'nope' }) });
    const { services } = renderWallet(api, { ...TEST_USER, balance: 2.5, pix_key: 'chave' });
    await tapSacar();
    expect(services.alert.last()).toMatchObject(confirmAlert('2,50', 'chave'));
  });

  it('ends the pass silently, with the indicator gone, when the refresh gets no reply', async () => {
    const api = createFakeApi({ getMe: async () => Promise.reject(new Error('offline')) });
    const { services } = renderWallet(api, { ...TEST_USER, balance: 2.5, pix_key: 'chave' });
    await tapSacar();
    // The rejection ends the pass before the backend is asked about pending requests, even though
    // the held balance and key would have been enough for a confirmation.
    expect(api.checkRequestWithDrawalExists).not.toHaveBeenCalled();
    expect(services.alert.shown).toEqual([]);
    expect(screen.queryByLabelText('Atualizando')).toBeNull();
    // The flag is down: the next tap runs a pass.
    api.getMe.mockResolvedValueOnce({ status: 'success', data: { ...TEST_USER, balance: 0 } });
    await tapSacar();
    // Comparing the whole list shows two things: the second tap ran through to the minimum check
    // with its balance of 0, and the first one added no alert.
    expect(services.alert.shown).toEqual([withdrawalAlert(MINIMUM)]);
  });

  it.each([
    ['carries no data', async () => ({ status: 'error' })],
    ['does not say true or false', async () => ({ status: 'success', data: {} })],
    ['gets no reply', async () => Promise.reject(new Error('offline'))],
  ])('shows nothing when the pending check %s, and answers the next tap', async (_c, check) => {
    const api = createFakeApi({ checkRequestWithDrawalExists: check });
    // With 5 in the account and a key present, the later checks would lead to a confirmation.
    // Silence after the first tap can therefore come only from the pending check.
    api.getMe.mockResolvedValue({
      status: 'success',
      data: { ...TEST_USER, balance: 5, pix_key: 'k' },
    });
    const { services } = renderWallet(api);
    await tapSacar();
    expect(services.alert.shown).toEqual([]);
    // Replaces the failing check for the second tap. An unclear answer must not count as "nothing
    // pending", yet it must not lock the button either.
    api.checkRequestWithDrawalExists.mockResolvedValue({
      status: 'success',
      data: { check_request_exists: false },
    });
    await tapSacar();
    expect(services.alert.last()?.title).toBe(CONFIRM_TITLE);
  });

  it('ignores taps while the refresh is in flight, showing the indicator', async () => {
    // Naming `api` ahead of its declaration works because `typeof` stands in a type position here
    // and is gone at run time.
    const reply = deferred<Awaited<ReturnType<typeof api.getMe>>>();
    const api = createFakeApi();
    api.getMe.mockReturnValue(reply.promise);
    const { services } = renderWallet(api);
    await tapSacar();
    expect(screen.getByLabelText('Atualizando')).toBeTruthy();
    // Both taps meet the busy flag and return. The flag is a ref, so it holds from the moment the
    // first tap sets it, without waiting for a render.
    await tapSacar();
    await tapSacar();
    expect(api.getMe).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve({ status: 'success', data: { ...TEST_USER, balance: 0 } }));
    expect(screen.queryByLabelText('Atualizando')).toBeNull();
    expect(services.alert.shown).toEqual([withdrawalAlert(MINIMUM)]);
    // Ignored taps are dropped, not queued: once the reply is in, a single pass goes on to the
    // pending check.
    expect(api.checkRequestWithDrawalExists).toHaveBeenCalledTimes(1);
  });

  it('requests the payout on confirmation; the next tap meets the pending alert', async () => {
    const { api } = backendWith({ balance: 3, pix_key: 'k', pending: false });
    const { services } = renderWallet(api);
    await tapSacar();
    const buttons = services.alert.last()?.buttons?.map((b) => b.text);
    expect(buttons).toEqual(['Confirmar Saque', '', 'Alterar chave']);
    // The button starts the request without handing back its promise, so act has to be async for
    // the answer to be processed before the assertions.
    await act(async () => services.alert.press('Confirmar Saque'));
    expect(api.requestWithDrawal).toHaveBeenCalledWith('token-1');
    expect(services.alert.last()).toEqual({
      title: 'Parabéns, saque solicitado!',
      message:
        'Em até 24 horas a recompensa estará em sua conta. Fique de olho nas notificações :)',
      buttons: undefined,
    });
    // The request itself refreshes nothing.
    expect(api.getMe).toHaveBeenCalledTimes(1);
    // Balance and key are still good for a payout. Only the `pending` mark set by the granted
    // request turns this pass to the other alert.
    await tapSacar();
    expect(api.getMe).toHaveBeenCalledTimes(2);
    expect(services.alert.last()).toMatchObject(withdrawalAlert(PENDING));
  });

  it('offers the mail to support when the request is refused, and shows nothing when unanswered', async () => {
    const { api } = backendWith({ balance: 3, pix_key: 'k', pending: false });
    // Answers one call in place of the backend's handler, so the account is not marked pending and
    // the later tap reaches the confirmation again.
    api.requestWithDrawal.mockResolvedValueOnce({ status: 'error', message: 'saldo insuficiente' });
    const { services } = renderWallet(api);
    await tapSacar();
    await act(async () => services.alert.press('Confirmar Saque'));
    const refused = services.alert.last();
    expect(refused?.title).toBe('Saque indisponível no momento');
    expect(refused?.message).toBe(
      'Não foi possivel processar a sua solicitação, qualquer dúvida entre em contato por email.',
    );
    expect(refused?.buttons?.map((b) => b.text)).toEqual(['Enviar email', '', 'Depois']);
    // "Depois" carries no handler. The same alert stays the last one shown, which lets the test
    // press its other button afterwards.
    services.alert.press('Depois');
    expect(services.linking.opened).toEqual([]);
    services.alert.press('Enviar email');
    expect(services.linking.opened).toEqual([MAILTO]);

    api.requestWithDrawal.mockRejectedValueOnce(new Error('offline'));
    await tapSacar();
    // Counted after the tap, because the tap itself adds a confirmation. Equal counts then mean
    // that the unanswered request added nothing.
    const shown = services.alert.shown.length;
    await act(async () => services.alert.press('Confirmar Saque'));
    expect(services.alert.shown).toHaveLength(shown);
  });

  it('sends a key change to the support mail', async () => {
    const { api } = backendWith({ balance: 3, pix_key: 'k', pending: false });
    const { services } = renderWallet(api);
    await tapSacar();
    services.alert.press('Alterar chave');
    expect(services.alert.last()?.title).toBe('Atenção');
    expect(services.alert.last()?.message).toBe(
      `Para alterar a sua chave Pix é necessário enviar uma solicitação por email para ${config.SUPPORT_EMAIL}.`,
    );
    expect(services.alert.last()?.buttons?.map((b) => b.text)).toEqual([
      'Enviar email',
      '',
      'Depois',
    ]);
    services.alert.press('Enviar email');
    expect(services.linking.opened).toEqual([MAILTO]);
    // Asking for another key leaves the confirmation without a payout; the only effect is the
    // mail.
    expect(api.requestWithDrawal).not.toHaveBeenCalled();
  });

  it('leads to the key registration from the offer, and "Depois" stays', async () => {
    const { api } = backendWith({ balance: 2, pix_key: null, pending: false });
    const { services, currentRoute } = renderWallet(api);
    await tapSacar();
    expect(services.alert.last()?.buttons?.map((b) => b.text)).toEqual([
      'Cadastrar Pix agora',
      '',
      'Depois',
    ]);
    services.alert.press('Depois');
    expect(currentRoute()).toBe('Home');
    // Navigation updates the rendered tree, hence the act here, which the press of "Depois" above
    // does without.
    await act(async () => services.alert.press('Cadastrar Pix agora'));
    expect(currentRoute()).toBe('AddPixKey');
  });
});

/**
 * Has to be a function declaration: the case table calls it while the describe block is being
 * collected, before execution gets down here. A const arrow function in this place would throw.
 */
function withdrawalAlert(message: string) {
  return { title: 'Solicitação de saque', message, buttons: undefined };
}

/**
 * Leaves the buttons out, so toMatchObject compares title and text alone. The key registration
 * test checks the labels separately.
 */
function offerAlert() {
  return {
    title: OFFER_TITLE,
    message:
      'Para solicitar o saque é necessário confirmar sua conta e cadastrar uma chave Pix em seu nome.',
  };
}

/**
 * The buttons are left out here as well, and are checked by the payout test.
 */
function confirmAlert(amount: string, key: string) {
  return { title: CONFIRM_TITLE, message: confirmation(amount, key) };
}
