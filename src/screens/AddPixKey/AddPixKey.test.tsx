/*
 * Tests the Pix key form from its starting values through the confirmation alert to the saved key
 * or the failure toast. Each test renders the screen over the tabs with a fake API, works the form
 * by its labels and roles, and then reads the alerts, toasts and update calls that were recorded.
 * A save takes two steps, Confirmar and then the alert's own button, so the tests press both
 * before they expect a request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { User } from '../../services/types';
import { createFakeApi, deferred, TEST_USER } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen, SIGNED_IN } from '../../test-utils/render';
import { runOnFakeTimers } from '../../test-utils/timers';
import AddPixKey from './index';

const SAVE_FAILED = 'Falha ao salvar, tente novamente mais tarde.';
// The session's token, as the account state holds it.
const TOKEN = 'session-token';
const EMPTY_KEY = 'Informe a chave Pix.';

/**
 * Taken from the fake API itself, so the deferred reply below keeps the type that update returns.
 */
type UpdateReply = Awaited<ReturnType<ReturnType<typeof createFakeApi>['update']>>;

/**
 * The given user fields are laid over TEST_USER, so a test names only what matters to it.
 * TabNavigator lies below the form, which gives the screen somewhere to return to after a save.
 */
async function renderAddPixKey(user: Partial<User> = {}, api = createFakeApi(), token = TOKEN) {
  const services = createTestServices(api);
  const view = renderScreen('AddPixKey', AddPixKey, {
    services,
    state: { ...SIGNED_IN, token, user: { ...TEST_USER, ...user } },
    below: ['TabNavigator'],
  });
  // Lets updates already waiting on resolved promises finish before a test reads the form.
  await act(async () => undefined);
  return { ...view, api };
}

const field = () => screen.getByLabelText('Digite a chave Pix');
const radio = (name: string) => screen.getByRole('radio', { name });
/**
 * The query form returns an empty list when no row is checked, where getAllByRole would throw; the
 * unknown kind relies on that.
 */
const checkedRows = () => screen.queryAllByRole('radio', { checked: true });
const tapConfirmar = () => fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));

runOnFakeTimers();

describe('AddPixKey', () => {
  // Each case gives the stored kind, the row expected to be checked and the keyboard. A missing
  // kind falls back to CPF, and a null key must appear as an empty field.
  it.each([
    ['null', null, 'CPF', 'numeric'],
    ['empty', '', 'CPF', 'numeric'],
    ['telephone', 'telephone', 'Telefone', 'numeric'],
    ['email', 'email', 'Email', 'email-address'],
    ['aleatory', 'aleatory', 'Aleatória', 'default'],
  ])(
    'starts from a %s kind on its row with its keyboard',
    async (_case, pix_type, row, keyboard) => {
      await renderAddPixKey({ pix_type, pix_key: null });
      expect(checkedRows()).toEqual([radio(row)]);
      expect(field().props.keyboardType).toBe(keyboard);
      expect(field().props.autoCapitalize).toBe('none');
      expect(field().props.value).toBe('');
    },
  );

  it('keeps an unknown kind, with no row selected, and sends it unless a row is tapped', async () => {
    const { api, services } = await renderAddPixKey({ pix_type: 'bank', pix_key: 'ag 1 cc 2' });
    expect(checkedRows()).toEqual([]);
    expect(field().props.keyboardType).toBe('default');
    expect(field().props.value).toBe('ag 1 cc 2');
    tapConfirmar();
    await act(async () => services.alert.press('Confirmar chave Pix'));
    // The unknown kind goes back as it came: bank is sent although no row stands for it.
    expect(api.update).toHaveBeenLastCalledWith({ pix_key: 'ag 1 cc 2', pix_type: 'bank' }, TOKEN);

    // The form is still open after the first save, so the same key can be sent again, now with the
    // kind of the tapped row.
    fireEvent.press(radio('Aleatória'));
    tapConfirmar();
    await act(async () => services.alert.press('Confirmar chave Pix'));
    expect(api.update).toHaveBeenLastCalledWith(
      { pix_key: 'ag 1 cc 2', pix_type: 'aleatory' },
      TOKEN,
    );
  });

  it('keeps the typed key when switching kinds, and changes the keyboard', async () => {
    await renderAddPixKey();
    fireEvent.changeText(field(), '12345678909');
    fireEvent.press(radio('Email'));
    expect(checkedRows()).toEqual([radio('Email')]);
    expect(field().props.value).toBe('12345678909');
    expect(field().props.keyboardType).toBe('email-address');
  });

  it.each([
    ['untouched while the user has no key', undefined],
    ['emptied', ''],
  ])('asks for the key when the field is %s', async (_case, typed) => {
    const { services, api } = await renderAddPixKey({ pix_key: null });
    // The first case leaves the field alone. The second types abc and then clears it, so the field
    // is empty after a real edit and not merely from the start.
    if (typed !== undefined) {
      fireEvent.changeText(field(), 'abc');
      fireEvent.changeText(field(), typed);
    }
    tapConfirmar();
    expect(services.toast.shown).toEqual([EMPTY_KEY]);
    expect(services.alert.shown).toEqual([]);
    expect(api.update).not.toHaveBeenCalled();
  });

  it('confirms a key of a single space and saves it as typed, kind after key', async () => {
    const { services, api, currentRoute } = await renderAddPixKey();
    // A space is not an empty key: it passes the check, shows as ( ) in the message and is sent
    // untrimmed.
    fireEvent.changeText(field(), ' ');
    tapConfirmar();
    const confirm = services.alert.last();
    expect(confirm?.title).toBe('Confirme a chave Pix');
    expect(confirm?.message).toBe(
      'Você confirma a chave Pix ( )? Após confirmar não será possivel alterar.',
    );
    expect(confirm?.buttons?.map((b) => b.text)).toEqual(['Confirmar chave Pix', '', 'Alterar']);
    await act(async () => services.alert.press('Confirmar chave Pix'));
    const [fields, token] = api.update.mock.calls[0];
    // Comparing entries checks the order of the fields as well, which toEqual on the object itself
    // would ignore. The kind is cpf because no row was tapped.
    expect(Object.entries(fields)).toEqual([
      ['pix_key', ' '],
      ['pix_type', 'cpf'],
    ]);
    expect(token).toBe(TOKEN);

    expect(services.alert.last()).toMatchObject({
      title: 'Chave cadastrada com sucesso',
      message: 'Sua chave Pix foi cadastrada com sucesso, agora você já pode seguir com o saque.',
    });
    expect(services.alert.last()?.buttons?.map((b) => b.text)).toEqual(['Continuar para o saque']);
    expect(services.toast.shown).toEqual([]);
    await act(async () => services.alert.press('Continuar para o saque'));
    // The current route is the tab shown inside TabNavigator, so Home means that the form has
    // closed onto the tabs.
    expect(currentRoute()).toBe('Home');
  });

  it('sends nothing on "Alterar" and lets the key be edited', async () => {
    const { services, api } = await renderAddPixKey();
    fireEvent.changeText(field(), '1234');
    tapConfirmar();
    await act(async () => services.alert.press('Alterar'));
    expect(api.update).not.toHaveBeenCalled();
    fireEvent.changeText(field(), '12345678909');
    tapConfirmar();
    // The new message must carry the edited key, not the 1234 of the first confirmation.
    expect(services.alert.last()?.message).toContain('(12345678909)');
  });

  it('opens no second confirmation while a save is in flight', async () => {
    // A reply held back keeps the save in flight for as long as the test needs to look at the busy
    // button and tap it again.
    const save = deferred<UpdateReply>();
    const api = createFakeApi();
    api.update.mockReturnValue(save.promise);
    const { services } = await renderAddPixKey({}, api);
    fireEvent.changeText(field(), '12345678909');
    tapConfirmar();
    await act(async () => services.alert.press('Confirmar chave Pix'));
    expect(screen.getByRole('button', { name: 'Confirmar' }).props.accessibilityState.busy).toBe(
      true,
    );
    tapConfirmar();
    tapConfirmar();
    // The one alert is the confirmation already answered: the two taps made while busy added
    // nothing.
    expect(services.alert.shown).toHaveLength(1);
    expect(services.toast.shown).toEqual([]);
    await act(async () => save.resolve({ status: 'success' }));
    expect(api.update).toHaveBeenCalledTimes(1);
    expect(services.alert.last()?.title).toBe('Chave cadastrada com sucesso');
  });

  // Each case gives the reply to update, the session token and the expected toast. In the last one
  // the reply would be a success, so the failure comes from the empty token alone.
  it.each([
    [
      'the save is refused with a message',
      () => ({ status: 'error', message: 'Chave Pix inválida para o tipo escolhido.' }),
      TOKEN,
      'Chave Pix inválida para o tipo escolhido.',
    ],
    ['the save is refused without a message', () => ({ status: 'error' }), TOKEN, SAVE_FAILED],
    ['the save gets no reply', () => Promise.reject(new Error('offline')), TOKEN, SAVE_FAILED],
    ['there is no session token', () => ({ status: 'success' }), '', SAVE_FAILED],
  ])('shows a toast and keeps the form when %s', async (_case, update, token, toast) => {
    const { services, api } = await renderAddPixKey({}, createFakeApi({ update }), token);
    fireEvent.press(radio('Telefone'));
    fireEvent.changeText(field(), '11987654321');
    tapConfirmar();
    await act(async () => services.alert.press('Confirmar chave Pix'));
    expect(services.toast.shown).toEqual([toast]);
    // Only the confirmation was shown, so no success alert followed the failed save.
    expect(services.alert.shown).toHaveLength(1);
    expect(field().props.value).toBe('11987654321');
    expect(checkedRows()).toEqual([radio('Telefone')]);
    // The user can confirm again.
    tapConfirmar();
    // A second confirmation proves that the failure also ended the busy state, which would
    // otherwise swallow the tap.
    expect(services.alert.shown).toHaveLength(2);
    // This also holds when update was not called at all, so the case without a token passes only
    // if no request went out with that empty token.
    expect(api.update.mock.calls.every(([, token]) => token === TOKEN)).toBe(true);
  });
});
