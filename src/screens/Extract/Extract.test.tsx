/*
 * Tests the statement screen against a fake API: how entries are drawn, how loads overlap or fail,
 * and how the screen closes. renderExtract opens the screen with a given reply and waits for the
 * first load to settle. After that, tests use `pull` to ask for a reload and `rows` to read what
 * is listed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { TransactionRecord } from '../../services/types';
import { createFakeApi, deferred } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen } from '../../test-utils/render';
import { runOnFakeTimers } from '../../test-utils/timers';
import Extract from './index';

/**
 * Mixes number and string rewards with three forms of date, one not a date at all, because the
 * screen must show values as sent. Only 'deposit' counts as a credit; the unknown 'chargeback'
 * must fall on the debit side.
 */
const ENTRIES: TransactionRecord[] = [
  {
    id: 1,
    type: 'deposit',
    title: 'Tarefa concluída',
    created_at: '03/05/2025 14:02',
    reward: 12500,
  },
  { id: 2, type: 'withdraw', title: 'Saque', created_at: '2025-05-04T10:00:00Z', reward: '1000.5' },
  { id: 3, type: 'chargeback', title: 'Estorno', created_at: 'ontem', reward: 40 },
];

type Reply = Awaited<ReturnType<ReturnType<typeof createFakeApi>['getExtractList']>>;
/**
 * The cast lets a test send any list without filling in the full reply type.
 */
const listReply = (list: unknown): Reply => ({ status: 'success', data: { list } }) as Reply;

async function renderExtract(getExtractList: () => Promise<Reply> | Reply) {
  const api = createFakeApi({ getExtractList });
  const view = renderScreen('Extract', Extract, {
    services: createTestServices(api),
    below: ['TabNavigator'],
  });
  // Flushes the load started on mount; a reply still pending, as with a deferred one, stays
  // pending.
  await act(async () => undefined);
  return { ...view, api };
}

const pull = () => fireEvent(screen.getByLabelText('Lista do extrato'), 'refresh');
/**
 * Finds rows by the direction that opens their label. The queryAll form returns an empty array
 * instead of throwing, so it also serves the empty list.
 */
const rows = () => screen.queryAllByLabelText(/^(Entrada|Saída): /);
type Row = ReturnType<typeof rows>[number];
/** The background of the row's icon box, its first child. */
function tintOf(row: Row): unknown {
  const children: unknown[] = row.children;
  // Children may also be plain strings, which the type check skips to reach the first element.
  const box = children.find((child) => typeof child === 'object') as Row | undefined;
  return StyleSheet.flatten(box?.props.style).backgroundColor;
}

runOnFakeTimers();

describe('Extract', () => {
  it('shows credits and debits, of any type, with every value as sent', async () => {
    const { api } = await renderExtract(() => listReply(ENTRIES));
    expect(api.getExtractList).toHaveBeenCalledWith('token-1');
    // Rows come in the order sent, so they can be named by position.
    const [credit, debit, unknown] = rows();
    expect(rows()).toHaveLength(3);

    expect(credit.props.accessibilityLabel).toBe(
      'Entrada: Tarefa concluída, 03/05/2025 14:02, 12500 Pontos',
    );
    expect(tintOf(credit)).toBe('#EDFC99');
    expect(within(credit).getByText('12500')).toBeTruthy();
    expect(within(credit).getByText('Pontos')).toBeTruthy();

    for (const row of [debit, unknown]) {
      expect(row.props.accessibilityLabel).toMatch(/^Saída: /);
      expect(tintOf(row)).toBe('#FBEECD');
    }
    expect(within(debit).getByText('1000.5')).toBeTruthy();
    expect(within(debit).getByText('2025-05-04T10:00:00Z')).toBeTruthy();
    expect(within(unknown).getByText('Estorno')).toBeTruthy();
  });

  it('shows the header and the invitation banner over a blank space when there are no entries', async () => {
    const { services } = await renderExtract(() => listReply([]));
    expect(screen.getByText('Extrato')).toBeTruthy();
    expect(rows()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: /^Convide um amigo e ganhe dinheiro/ }));
    await act(async () => undefined);
    // An empty statement must still leave the banner working: one press shares one message.
    expect(services.share.messages).toHaveLength(1);
  });

  it('starts no second load while one is in flight, and reloads on a later pull', async () => {
    // Holds the opening load unanswered, so both pulls below arrive while it is in flight.
    const first = deferred<Reply>();
    const { api } = await renderExtract(() => first.promise);
    pull();
    pull();
    expect(api.getExtractList).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Lista do extrato').props.refreshControl.props.refreshing).toBe(
      true,
    );
    // Answers with one entry, so the three rows after the later pull can only come from the second
    // load.
    await act(async () => first.resolve(listReply(ENTRIES.slice(0, 1))));
    expect(rows()).toHaveLength(1);

    // Needed because the default mock would return the first promise again, with its single row.
    api.getExtractList.mockResolvedValueOnce(listReply(ENTRIES));
    await act(async () => pull());
    expect(api.getExtractList).toHaveBeenCalledTimes(2);
    expect(rows()).toHaveLength(3);
  });

  // The refusal carries an empty list on purpose: code that read the data before checking the
  // status would clear the three rows.
  it.each([
    ['refused', async () => ({ status: 'error', data: { list: [] } }) as Reply],
    ['unanswered', async () => Promise.reject(new Error('offline'))],
  ])('keeps the list when a reload is %s, and lets a pull try again', async (_case, failing) => {
    const { api } = await renderExtract(() => listReply(ENTRIES));
    // Fails one call only; the next pull gets the normal reply again.
    api.getExtractList.mockImplementationOnce(failing);
    await act(async () => pull());
    expect(rows()).toHaveLength(3);
    expect(screen.getByLabelText('Lista do extrato').props.refreshControl.props.refreshing).toBe(
      false,
    );
    await act(async () => pull());
    // The opening load, the failed reload and the retry make three, so a failure does not block
    // later loads.
    expect(api.getExtractList).toHaveBeenCalledTimes(3);
  });

  it('closes back to where it was opened', async () => {
    const { currentRoute } = await renderExtract(() => listReply([]));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Fechar' })));
    // The stack below holds TabNavigator, and the route reported is the tab focused inside it.
    expect(currentRoute()).toBe('Home');
  });
});
