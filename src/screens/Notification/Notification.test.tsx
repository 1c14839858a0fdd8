/*
 * Drives the notification screen through a fake API and checks what it requests, what it draws and
 * where it goes. Each test passes `setup` the functions that answer the two requests, so a reply
 * can succeed, be refused, throw or stay pending. Opening the screen must send one list request
 * followed by one mark-all-read request, while a pull repeats only the first. Failures must stay
 * silent and must not empty a list already shown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { NotificationRecord } from '../../services/types';
import { createFakeApi, deferred, TEST_USER } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen, SIGNED_IN } from '../../test-utils/render';
import { runOnFakeTimers } from '../../test-utils/timers';
import Notification from './index';

const WELCOME: NotificationRecord = {
  id: 1,
  title: 'Bem-vindo ao Vantro',
  body: 'Complete as tarefas do dia e ganhe números da sorte nos sorteios. '.repeat(3).trim(),
  // Shown as sent: never parsed or formatted.
  created_at: '2026-01-05T10:00:00.000000Z',
};
/**
 * The date is a plain word on purpose: code that tried to parse it could not give the same text
 * back.
 */
const BONUS: NotificationRecord = {
  id: 2,
  title: 'Bônus liberado',
  body: 'Seu bônus de indicação chegou.',
  created_at: 'ontem',
};

runOnFakeTimers();

const ok = (list: unknown) => ({ status: 'success', data: { list } });

/**
 * The replies are functions, not values, so a test can change the answer between requests. Marking
 * as read succeeds unless a test says otherwise.
 */
function setup(
  getNotifications: () => unknown,
  readAllNotifications: () => unknown = async () => ({ status: 'success' }),
) {
  const api = createFakeApi({ getNotifications, readAllNotifications });
  // A route is placed below this one so that going back has somewhere to land.
  const view = renderScreen('Notification', Notification, {
    services: createTestServices(api),
    state: { ...SIGNED_IN, user: { ...TEST_USER, has_notification: true } },
    below: ['TabNavigator'],
  });
  return { ...view, api };
}

function pull() {
  fireEvent(screen.getByLabelText('Lista de notificações'), 'refresh');
}

describe('Notification', () => {
  it.each([
    ['the list loads', async () => ok([WELCOME])],
    ['the list is refused', async () => ({ status: 'error', message: 'Não autorizado' })],
    [
      'the list request gets no reply',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('sends one list request, then one mark-all-read request, when %s', async (_, reply) => {
    const { api } = setup(reply);
    // An empty async `act` lets the pending promises settle and their state updates render before
    // the checks.
    await act(async () => {});

    expect(api.getNotifications).toHaveBeenCalledTimes(1);
    expect(api.getNotifications).toHaveBeenCalledWith('token-1');
    expect(api.readAllNotifications).toHaveBeenCalledTimes(1);
    expect(api.readAllNotifications).toHaveBeenCalledWith('token-1');
    // Jest numbers calls across all mocks in one sequence, so comparing the two numbers proves
    // which request went out first.
    expect(api.getNotifications.mock.invocationCallOrder[0]).toBeLessThan(
      api.readAllNotifications.mock.invocationCallOrder[0],
    );
    // Matters in the refused case: the message sent by the backend must not reach the screen.
    expect(screen.queryByText('Não autorizado')).toBeNull();
  });

  it('lists each notification with its title, whole body and date as sent', async () => {
    setup(async () => ok([BONUS, WELCOME]));
    expect(await screen.findByText('Bem-vindo ao Vantro')).toBeTruthy();
    expect(screen.getByText(WELCOME.body)).toBeTruthy();
    expect(screen.getByText('2026-01-05T10:00:00.000000Z')).toBeTruthy();
    expect(screen.getByText('Bônus liberado')).toBeTruthy();
    expect(screen.getByText('ontem')).toBeTruthy();
    // The pattern matches both titles and returns them in drawing order. The reply holds id 2
    // before id 1, so the check fails if the screen sorts by id.
    const titles = screen.getAllByText(/^(Bônus liberado|Bem-vindo ao Vantro)$/);
    expect(titles.map((title) => title.props.children)).toEqual([
      'Bônus liberado',
      'Bem-vindo ao Vantro',
    ]);
  });

  it('shows the header and the invitation banner only when there are no notifications', async () => {
    const { services } = setup(async () => ok([]));
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Notificações' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fechar' })).toBeTruthy();
    const banner = screen.getByRole('button', {
      name: 'Convide um amigo e ganhe dinheiro. Convidar amigo',
    });
    expect(screen.getAllByRole('button')).toHaveLength(2);
    // Icons draw text of their own; the words on screen are the header's and the banner's.
    const words = screen.queryAllByText(/.+/).map((text) => text.props.children);
    // An exact list, so any extra wording for the empty state would fail here too.
    expect(words.filter((children) => typeof children === 'string')).toEqual([
      'Notificações',
      'Convide um amigo e ganhe dinheiro',
      'Convidar amigo',
    ]);

    fireEvent.press(banner);
    await act(async () => {});
    expect(services.share.messages).toHaveLength(1);
    expect(services.share.messages[0]).toContain('ABC123');
  });

  it('refreshes on a pull with a list request alone, keeping the list when a reply fails', async () => {
    // `setup` gets a wrapper that looks up `reply` on each request, so assigning a new function
    // changes the next answer without rendering again.
    let reply: () => Promise<unknown> = async () => ok([WELCOME]);
    const { api } = setup(() => reply());
    expect(await screen.findByText('Bem-vindo ao Vantro')).toBeTruthy();

    reply = async () => ok([BONUS, WELCOME]);
    pull();
    expect(await screen.findByText('Bônus liberado')).toBeTruthy();

    reply = async () => {
      throw new Error('offline');
    };
    pull();
    // The failed load has to finish before the next pull; a pull during a load starts nothing, and
    // the count below would fall short.
    await act(async () => {});
    reply = async () => ({ status: 'error' });
    pull();
    await act(async () => {});
    expect(screen.getByText('Bônus liberado')).toBeTruthy();
    expect(screen.getByText('Bem-vindo ao Vantro')).toBeTruthy();

    // One request on opening plus three pulls: one that succeeded, one that threw and one that was
    // refused.
    expect(api.getNotifications).toHaveBeenCalledTimes(4);
    expect(api.readAllNotifications).toHaveBeenCalledTimes(1);
  });

  it('starts nothing on a pull while a load is in flight', async () => {
    const pending = deferred<unknown>();
    const { api } = setup(() => pending.promise);
    // The load started by opening is still held by `pending`, so both pulls must be ignored and
    // the count stays at 1.
    pull();
    pull();
    expect(api.getNotifications).toHaveBeenCalledTimes(1);

    await act(async () => pending.resolve(ok([WELCOME])));
    expect(screen.getByText('Bem-vindo ao Vantro')).toBeTruthy();
  });

  it('ignores the mark-all-read outcome and goes back with the close button', async () => {
    const { services, history } = setup(
      async () => ok([WELCOME]),
      async () => {
        throw new Error('offline');
      },
    );
    expect(await screen.findByText('Bem-vindo ao Vantro')).toBeTruthy();
    // The rejected request is swallowed: no alert is raised and the list is still drawn.
    expect(services.alert.shown).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(history()).toEqual(['TabNavigator']);
  });
});
