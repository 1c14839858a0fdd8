/*
 * Runs the raffle list against a fake api and checks when it fetches, what it shows and what
 * survives a failed fetch. Each test gives setup a function that produces the reply, then causes
 * fetches by focusing the screen or by pull(), and counts the calls. The real ShowRaffle screen is
 * registered too, so opening a raffle and coming back goes through actual navigation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RaffleRecord } from '../../services/types';
import { createFakeApi, deferred } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen } from '../../test-utils/render';
import { runOnFakeTimers } from '../../test-utils/timers';
import ShowRaffle from '../ShowRaffle';
import Raffle from './index';

/**
 * The numbers mix a string with a leading zero and a plain number; both must reach the screen as
 * they are, giving "04217, 88".
 */
const SUMMER: RaffleRecord = {
  id: 1,
  title: 'Sorteio de Verão',
  description: 'Um Pix de R$ 100,00',
  // Shown as received: never parsed, so an odd form must survive untouched.
  event_date: '2025-12-31 às 19h',
  numbers: [{ number: '04217' }, { number: 88 }],
};
const WINTER: RaffleRecord = {
  id: 2,
  title: 'Sorteio de Inverno',
  description: 'Um celular novo',
  event_date: '30/06/2026',
  numbers: [],
};

/**
 * Wraps a list in the success envelope. The parameter is unknown, so its shape is not checked
 * here.
 */
const ok = (list: unknown) => ({ status: 'success', data: { list } });

function setup(getRaffleList: (token: string) => unknown) {
  const api = createFakeApi({ getRaffleList });
  const view = renderScreen('Raffle', Raffle, {
    services: createTestServices(api),
    screens: { ShowRaffle },
  });
  return { ...view, api };
}

/**
 * Fires the list's refresh event directly, as a pull gesture would, and does not wait for the
 * fetch it may start.
 */
function pull() {
  fireEvent(screen.getByLabelText('Lista de sorteios'), 'refresh');
}

/**
 * The query form returns an empty array when nothing matches, which lets a test assert that there
 * are no cards.
 */
const cards = () => screen.queryAllByRole('button', { name: /Ver meus números$/ });

runOnFakeTimers();

describe('Raffle', () => {
  it('fetches on first focus with the token and lists the raffles in the order received', async () => {
    // WINTER comes first although its id and its date are the later ones, so sorting by either
    // would swap the cards and fail.
    const { api } = setup(() => ok([WINTER, SUMMER]));
    expect(await screen.findByText('Sorteio de Verão')).toBeTruthy();
    expect(api.getRaffleList).toHaveBeenCalledTimes(1);
    expect(api.getRaffleList).toHaveBeenCalledWith('token-1');
    expect(cards().map((card) => card.props.accessibilityLabel)).toEqual([
      'Sorteio de Inverno: Ver meus números',
      'Sorteio de Verão: Ver meus números',
    ]);
    expect(screen.getByText('Um Pix de R$ 100,00')).toBeTruthy();
    expect(screen.getByText('Data do Sorteio: 2025-12-31 às 19h')).toBeTruthy();
    expect(screen.getByText('Data do Sorteio: 30/06/2026')).toBeTruthy();
  });

  it('shows the header alone for an empty list, and a pull fetches again', async () => {
    const { api } = setup(() => ok([]));
    expect(screen.getByText('Sorteios')).toBeTruthy();
    // Lets the reply arrive first; before it there are no cards in any case and the check would
    // prove nothing.
    await act(async () => {});
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText(/Data do Sorteio/)).toBeNull();

    pull();
    await act(async () => {});
    expect(api.getRaffleList).toHaveBeenCalledTimes(2);
  });

  // The refusal carries an empty list on purpose: taking the list without looking at the status
  // would clear the screen.
  it.each([
    ['a refusal', async () => ({ status: 'error', message: 'Falhou', data: { list: [] } })],
    ['a success without a list', async () => ({ status: 'success', data: {} })],
    ['a reply that is not an envelope', async () => null],
    [
      'no reply at all',
      async () => {
        throw new Error('offline');
      },
    ],
  ])(
    'keeps the list after %s, silently, and fetches again on the next pull',
    async (_, failure) => {
      let reply: () => Promise<unknown> = async () => ok([SUMMER]);
      // The arrow reads the variable at each call, so assigning a new function to reply changes
      // what the next fetch gets.
      const { api, services } = setup(() => reply());
      expect(await screen.findByText('Sorteio de Verão')).toBeTruthy();

      reply = failure;
      pull();
      await act(async () => {});
      expect(screen.getByText('Sorteio de Verão')).toBeTruthy();
      expect(services.alert.shown).toEqual([]);
      expect(services.toast.shown).toEqual([]);

      reply = async () => ok([WINTER]);
      pull();
      expect(await screen.findByText('Sorteio de Inverno')).toBeTruthy();
      // A successful fetch replaces the list instead of adding to it.
      expect(screen.queryByText('Sorteio de Verão')).toBeNull();
      // One fetch for the first focus, one for the failed pull and one for the pull that
      // succeeded.
      expect(api.getRaffleList).toHaveBeenCalledTimes(3);
    },
  );

  it('starts nothing on a pull or a focus while a fetch is under way', async () => {
    const pending = deferred<unknown>();
    let reply: () => Promise<unknown> = () => pending.promise;
    const { api, navigationRef } = setup(() => reply());
    expect(api.getRaffleList).toHaveBeenCalledTimes(1);

    pull();
    // Leaving and returning gives the screen a new focus while the first fetch is still pending.
    act(() => navigationRef.navigate('TabNavigator', { screen: 'Home' }));
    act(() => navigationRef.navigate('TabNavigator', { screen: 'Raffle' }));
    pull();
    expect(api.getRaffleList).toHaveBeenCalledTimes(1);

    await act(async () => pending.resolve(ok([SUMMER])));
    expect(screen.getByText('Sorteio de Verão')).toBeTruthy();

    // With the first fetch finished, the same trip away and back does fetch, which shows that the
    // block ends with the reply.
    reply = async () => ok([SUMMER]);
    act(() => navigationRef.navigate('TabNavigator', { screen: 'Home' }));
    act(() => navigationRef.navigate('TabNavigator', { screen: 'Raffle' }));
    await act(async () => {});
    expect(api.getRaffleList).toHaveBeenCalledTimes(2);
  });

  it('opens the pressed raffle and fetches again on the way back', async () => {
    const { api, currentRoute } = setup(() => ok([WINTER, SUMMER]));
    fireEvent.press(
      await screen.findByRole('button', { name: 'Sorteio de Verão: Ver meus números' }),
    );

    expect(currentRoute()).toBe('ShowRaffle');
    expect(
      screen.getByText(
        'Os sorteios são realizados seguindo o número da loteria federal do dia do sorteio 2025-12-31 às 19h.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('row', { name: '04217, 88' })).toBeTruthy();
    // Opening a raffle fetches nothing; its numbers come from the record already in the list.
    // Closing it focuses the list again, which makes the second call.
    expect(api.getRaffleList).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    await act(async () => {});
    expect(currentRoute()).toBe('Raffle');
    expect(api.getRaffleList).toHaveBeenCalledTimes(2);
  });
});
