/*
 * Tests the screen that lists the ways to earn: progress from the goal reply, which cards a user
 * sees, and where each card leads. renderGoal opens it over the tabs with a chosen user and reply,
 * and `settle` lets the first load finish. Cards are then read through their accessibility labels,
 * which carry title, reward and progress in one string. A mocked config lets a test take the offer
 * wall out of the build.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { User } from '../../services/types';
import { createFakeApi, deferred, TEST_USER } from '../../test-utils/fakeApi';
import { createTestServices, renderScreen, SIGNED_IN } from '../../test-utils/render';
import { runOnFakeTimers } from '../../test-utils/timers';
import Goal from './index';

// Whether the build has an offer wall to open, as a test sets it.
let mockOfferwall = true;
// The name of the outer variable must start with "mock" for Jest to accept it in this lifted
// factory.
jest.mock('../../config', () => {
  const { config } = jest.requireActual('../../config');
  return {
    config: Object.defineProperty({ ...config }, 'OFFERWALL_AVAILABLE', {
      // Read afresh at each access, so a test can change the flag after the screen's module has
      // loaded.
      get: () => mockOfferwall,
    }),
  };
});
afterEach(() => {
  mockOfferwall = true;
});

/**
 * Only the invite and ads parts come from the reply; the other cards' figures do not depend on it.
 */
const goalReply = (invite: object, ads: object) => ({
  status: 'success',
  data: { goal: { invite, ads } },
});

/**
 * Without getGoalData the fake API keeps its own default reply, which the card labels below rely
 * on.
 */
function renderGoal(options: { user?: User; getGoalData?: () => unknown } = {}) {
  const api = createFakeApi(options.getGoalData ? { getGoalData: options.getGoalData } : {});
  return renderScreen('Goal', Goal, {
    services: createTestServices(api),
    state: { ...SIGNED_IN, user: options.user ?? TEST_USER },
    below: ['TabNavigator'],
  });
}

/** Lets pending replies and the icon font settle. */
const settle = () => act(async () => undefined);

const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);

async function pullToRefresh() {
  await act(async () => {
    fireEvent(refreshControl(), 'refresh');
  });
}

/**
 * The close button has the button role too, so it is filtered out to leave only cards.
 */
const cardLabels = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string)
    .filter((label) => label !== 'Fechar');

/**
 * Splits on a comma followed by a space, so the decimal comma in "R$ 5,00" is no cut: "Convidar
 * amigos, Recompensa até R$ 5,00, 0/10" gives "Convidar amigos".
 */
const cardTitles = () => cardLabels().map((label) => label.split(', ')[0]);

/**
 * Two matches each, for the invite card and the task card, the two fed by the reply.
 */
function expectZeros() {
  expect(screen.getAllByText('0/0')).toHaveLength(2);
  expect(screen.getAllByText('Recompensa até R$ 0,00')).toHaveLength(2);
}

runOnFakeTimers();

describe('Goal', () => {
  it('shows zeros until the goal arrives, then the progress and rewards in the amount form', async () => {
    const reply = deferred();
    renderGoal({ getGoalData: () => reply.promise });
    await settle();
    expectZeros();
    // The indicator is up during the opening load too, not just after a pull.
    expect(refreshControl().props.refreshing).toBe(true);

    await act(async () => {
      reply.resolve(
        goalReply(
          { current_value: 3, max_value: 10, max_reward: 0.125 },
          { current_value: 7, max_value: 20, max_reward: 1234.5 },
        ),
      );
    });
    expect(screen.getByText('3/10')).toBeTruthy();
    // Amounts show at least two decimals but are not cut to two: 0.125 stays 0,125, while 1234.5
    // gains a zero and a thousands point, 1.234,50.
    expect(screen.getByText('Recompensa até R$ 0,125')).toBeTruthy();
    expect(screen.getByText('7/20')).toBeTruthy();
    expect(screen.getByText('Recompensa até R$ 1.234,50')).toBeTruthy();
    expect(refreshControl().props.refreshing).toBe(false);
  });

  // Each case would mislead a careless reader of the reply: the refusal carries a current_value of
  // 9 that must not appear, and the last one is a success whose goal is a string.
  it.each<[string, () => unknown]>([
    ['a refusal', () => ({ status: 'error', data: { goal: { invite: { current_value: 9 } } } })],
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['a success without a goal', () => ({ status: 'success', data: { goal: 'none' } })],
  ])('keeps the zeros and lowers the indicator after %s', async (_case, getGoalData) => {
    renderGoal({ getGoalData });
    await settle();
    expectZeros();
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it('loads again at each pull to refresh, keeping the values a failed reload leaves', async () => {
    // One reply per load, in order: the opening, a good reload with new progress, and a failed
    // one.
    const replies: (() => unknown)[] = [
      () =>
        goalReply(
          { current_value: 1, max_value: 10, max_reward: 7 },
          { current_value: 2, max_value: 5, max_reward: 2.5 },
        ),
      () =>
        goalReply(
          { current_value: 4, max_value: 10, max_reward: 7 },
          { current_value: 5, max_value: 5, max_reward: 2.5 },
        ),
      () => Promise.reject(new Error('offline')),
    ];
    // Moves on with each load, so the test controls which reply every pull receives.
    let call = 0;
    const { services } = renderGoal({ getGoalData: () => replies[call++]() });
    await settle();
    expect(screen.getByText('1/10')).toBeTruthy();
    expect(screen.getByText('Recompensa até R$ 7,00')).toBeTruthy();
    expect(screen.getByText('Recompensa até R$ 2,50')).toBeTruthy();

    await pullToRefresh();
    expect(screen.getByText('4/10')).toBeTruthy();
    expect(screen.getByText('5/5')).toBeTruthy();

    await pullToRefresh();
    // Still the second reply's 4/10: the failed third load neither restores 1/10 nor resets to
    // zeros.
    expect(screen.getByText('4/10')).toBeTruthy();
    expect(refreshControl().props.refreshing).toBe(false);
    expect(services.api.getGoalData).toHaveBeenCalledTimes(3);
    expect(services.api.getGoalData).toHaveBeenLastCalledWith('token-1');
  });

  it('shows the six cards in order, with the partner card for a user with the wall enabled', async () => {
    renderGoal({ user: { ...TEST_USER, enable_ayet: true } });
    await settle();
    // The default goal reply: invite 0/10 up to 5, ads 0/20 up to 2.
    expect(cardLabels()).toEqual([
      'Convidar amigos, Recompensa até R$ 5,00, 0/10',
      'Executar tarefas, Recompensa até R$ 2,00, 0/20',
      'Sorteios Exclusivos, Participe sem gastar nada',
      'Tarefas de parceiros, Recompensa até R$ 10,00',
      'Avaliar negócios, Recompensa até R$ 10,00, 0/5',
      'Aprender algo novo, Recompensa até R$ 5,00, 0/5',
    ]);
    // The two cards still in development both show a fixed 0/5.
    expect(screen.getAllByText('0/5')).toHaveLength(2);
  });

  // The card needs both the user's flag and a build with a wall, so each row removes one of them.
  // The absent case builds the user from scratch, as spreading TEST_USER could bring the flag
  // along.
  it.each<[string, User, boolean]>([
    ['enable_ayet is false', { ...TEST_USER, enable_ayet: false }, true],
    ['enable_ayet is absent', { id: 42, name: 'Ana Souza', referral_code: 'ABC123' }, true],
    ['the build has no offer wall', { ...TEST_USER, enable_ayet: true }, false],
  ])('shows five cards when %s', async (_case, user, offerwall) => {
    // Set before rendering, because the cards are chosen while the screen renders.
    mockOfferwall = offerwall;
    renderGoal({ user });
    await settle();
    expect(cardTitles()).toEqual([
      'Convidar amigos',
      'Executar tarefas',
      'Sorteios Exclusivos',
      'Avaliar negócios',
      'Aprender algo novo',
    ]);
  });

  // Tabs replace the Goal screen, leaving only TabNavigator in the history, whereas the partner
  // wall is stacked on top so that going back returns to Goal. The partner row relies on TEST_USER
  // having the wall enabled.
  it.each<[string, string, string[]]>([
    ['Executar tarefas', 'Tasks', ['TabNavigator']],
    ['Sorteios Exclusivos', 'Raffle', ['TabNavigator']],
    ['Tarefas de parceiros', 'AyetStudios', ['TabNavigator', 'Goal', 'AyetStudios']],
    ['Fechar', 'Home', ['TabNavigator']],
  ])('"%s" leads to %s', async (name, route, history) => {
    const view = renderGoal();
    await settle();
    await act(async () => {
      // Matches the start of the label only, as a card's label goes on with its reward and
      // progress.
      fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
    });
    expect(view.currentRoute()).toBe(route);
    expect(view.history()).toEqual(history);
  });

  it('shares the invitation of the signed-in user from the first card', async () => {
    const { services } = renderGoal();
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Convidar amigos/ }));
    });
    expect(services.share.messages).toHaveLength(1);
    // The message must open with the user's name and end with the referral code, with nothing
    // after it.
    expect(services.share.messages[0]).toMatch(/^Ana Souza lhe convidou .*: ABC123$/);
  });

  it.each(['Avaliar negócios', 'Aprender algo novo'])(
    '"%s" shows the in-development alert and calls nothing',
    async (name) => {
      const view = renderGoal();
      await settle();
      fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
      expect(view.services.alert.shown).toEqual([
        {
          title: 'Funcionalidade em desenvolvimento',
          message:
            'Estamos trabalhando nessa funcionalidade, fique de olho no seu e-mail, avisaremos assim que estiver disponível.',
          buttons: undefined,
        },
      ]);
      // The single call is the opening load, so the press itself made none.
      expect(view.services.api.getGoalData).toHaveBeenCalledTimes(1);
      expect(view.currentRoute()).toBe('Goal');
    },
  );
});
