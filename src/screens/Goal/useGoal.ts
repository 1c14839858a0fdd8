import { useCallback, useEffect, useState } from 'react';

import { useUserContext } from '../../contexts/UserContext';
import { useAppServices } from '../../services/AppServices';
import { dataOf, isRecord, isSuccess } from '../../services/types';

/** One goal as the screen shows it. */
export type GoalView = {
  /** The numbers of the progress text, as the backend sent them. */
  current: string;
  max: string;
  /** Reais, as a number for the amount form. */
  maxReward: number;
};

export type GoalRecord = { invite: GoalView; ads: GoalView };

const EMPTY_GOAL: GoalView = { current: '0', max: '0', maxReward: 0 };
export const EMPTY_GOALS: GoalRecord = { invite: EMPTY_GOAL, ads: EMPTY_GOAL };

function shownAsSent(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return '0';
}

function reaisOf(value: unknown): number {
  const amount = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
}

function goalOf(value: unknown): GoalView {
  if (!isRecord(value)) return EMPTY_GOAL;
  return {
    current: shownAsSent(value.current_value),
    max: shownAsSent(value.max_value),
    maxReward: reaisOf(value.max_reward),
  };
}

/** The goal record and its load: once when the screen opens and at every pull to refresh. */
export function useGoal() {
  const { api } = useAppServices();
  const { state } = useUserContext();
  const { token } = state;
  const [goal, setGoal] = useState<GoalRecord>(EMPTY_GOALS);
  // The first load starts as the screen shows, so the indicator starts on.
  const [refreshing, setRefreshing] = useState(true);

  // State changes only in the reply's callbacks, so the first load can start from an effect.
  const load = useCallback(
    () =>
      Promise.resolve()
        .then(() => api.getGoalData(token))
        .then(
          (reply) => {
            const record = dataOf(reply).goal;
            if (isSuccess(reply) && isRecord(record)) {
              setGoal({ invite: goalOf(record.invite), ads: goalOf(record.ads) });
            }
          },
          // No reply: the cards keep what they show.
          () => undefined,
        )
        .finally(() => setRefreshing(false)),
    [api, token],
  );

  // No guard against a second load: a pull while one is running starts another.
  const getGoalData = useCallback(() => {
    setRefreshing(true);
    return load();
  }, [load]);

  // Runs when the screen first shows; the token does not change while it is open.
  useEffect(() => {
    void load();
  }, [load]);

  return { goal, refreshing, getGoalData };
}
