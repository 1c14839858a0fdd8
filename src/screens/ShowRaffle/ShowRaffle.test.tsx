/*
 * Checks the raffle page in its two ways of opening: with a whole record in the route, where rules
 * and number grid show straight away, and with only an id, where the record is looked up through
 * the fake API. The failed lookups must all end on the raffle list.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RaffleRecord } from '../../services/types';
import { createFakeApi } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen } from '../../test-utils/render';
import ShowRaffle from './index';

/**
 * Each paragraph is one string although the screen breaks the first over two lines, since JSX
 * joins such lines with a single space.
 */
const RULES = [
  'Para participar basta completar todas as missões do dia no app. Você ganhará um número da sorte por dia que concluir as missões do dia.',
  'Quanto mais números, mais chances terá de ganhar. Boa sorte!',
  'Confira abaixo seus números da sorte.',
];

/**
 * numbers and event_date are unknown and the result is cast, so a test can pass malformed data.
 * The numeric id 7 is what the lookup tests match against.
 */
function raffle(numbers: unknown, event_date: unknown = '15/08/2026'): RaffleRecord {
  return { id: 7, title: 'Sorteio', description: 'Prêmio', event_date, numbers } as RaffleRecord;
}

/**
 * Reads the grid back as one string per row, because each row's label is its numbers joined by a
 * comma and a space.
 */
const rows = () => screen.queryAllByRole('row').map((row) => row.props.accessibilityLabel);

describe('ShowRaffle', () => {
  it('shows the rules with the draw date as received and goes back with the close button', () => {
    const { history } = renderScreen('ShowRaffle', ShowRaffle, {
      below: ['TabNavigator'],
      params: { raffle: raffle([], 'sábado, 15 de agosto') },
    });
    expect(screen.getByText('Regras do Sorteio')).toBeTruthy();
    expect(
      screen.getByText(
        'Os sorteios são realizados seguindo o número da loteria federal do dia do sorteio sábado, 15 de agosto.',
      ),
    ).toBeTruthy();
    for (const text of RULES) expect(screen.getByText(text)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(history()).toEqual(['TabNavigator']);
  });

  it.each([
    ['no numbers', [], []],
    ['a missing list', undefined, []],
    ['one number', [{ number: 5 }], ['5']],
    [
      'seven numbers',
      ['10001', '10002', '10003', '10004', '10005', '10006', '10007'].map((number) => ({ number })),
      ['10001, 10002, 10003', '10004, 10005, 10006', '10007'],
    ],
    [
      'entries without a number, skipped',
      [{ number: '00042' }, null, { other: 1 }, { number: 0 }, { number: '00043' }],
      ['00042, 0, 00043'],
    ],
  ])('grid for %s: three to a row, in the order received', (_, numbers, expected) => {
    renderScreen('ShowRaffle', ShowRaffle, { params: { raffle: raffle(numbers) } });
    expect(screen.getByText('Confira abaixo seus números da sorte.')).toBeTruthy();
    expect(rows()).toEqual(expected);
    // Splits the expected rows back into single numbers to check that each is also drawn as text:
    // '10004, 10005, 10006' gives three lookups, and an empty grid gives none.
    for (const number of expected.flatMap((row) => row.split(', '))) {
      expect(screen.getByText(number)).toBeTruthy();
    }
  });

  it("opened by its address, finds the raffle among the user's and shows its numbers", async () => {
    const api = createFakeApi({
      getRaffleList: () => ({ status: 'success', data: { list: [raffle([{ number: 31 }])] } }),
    });
    // The address gives the id as the text '7' while the list holds the number 7; they match
    // because the hook compares both as strings.
    renderScreen('ShowRaffle', ShowRaffle, {
      below: ['TabNavigator'],
      services: createTestServices(api),
      params: { raffle: { id: '7' } },
    });
    expect(await screen.findByText('31')).toBeTruthy();
    expect(api.getRaffleList).toHaveBeenCalledTimes(1);
    expect(api.getRaffleList).toHaveBeenCalledWith('token-1');
  });

  // The four cases leave the hook at different points: no id, so no request; id 8 missing from a
  // list that holds only 7; a reply that isn't a success; and a failed call.
  it.each([
    ['without a raffle', {}, () => ({ status: 'success', data: { list: [raffle([])] } })],
    [
      'with a raffle no longer there',
      { raffle: { id: '8' } },
      () => ({ status: 'success', data: { list: [raffle([])] } }),
    ],
    ['with a refused list', { raffle: { id: '7' } }, () => ({ status: 'error' })],
    [
      'without a reply',
      { raffle: { id: '7' } },
      () => {
        throw new Error('offline');
      },
    ],
  ])('opened %s, returns to the raffle list', async (_, params, getRaffleList) => {
    const app = renderScreen('ShowRaffle', ShowRaffle, {
      below: ['TabNavigator'],
      services: createTestServices(createFakeApi({ getRaffleList })),
      params,
    });
    await waitFor(() => expect(app.currentRoute()).toBe('Raffle'));
    expect(app.history()).toEqual(['TabNavigator']);
  });
});
