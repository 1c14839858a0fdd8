import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import { useTaskRunner } from '../../flows/useTaskRunner';
import { useAppServices } from '../../services/AppServices';
import { dataOf, isSuccess, type User } from '../../services/types';
import { balanceToPoints, formatPoints, formatReais } from '../../utils/format';
import { useWithdrawal } from './useWithdrawal';

/** The line under the user's name, from the hour of the local clock. */
export function greetingFor(hour: number): string {
  if (hour >= 5 && hour < 12) return 'Bom dia!';
  if (hour >= 12 && hour < 18) return 'Boa tarde!';
  return 'Boa noite!';
}

/** The name up to its first blank. */
export function firstNameOf(name: unknown): string {
  return typeof name === 'string' ? name.split(' ')[0] : '';
}

export const balanceOf = (user: User) =>
  typeof user.balance === 'number' && Number.isFinite(user.balance) ? user.balance : undefined;

/** Home: the wallet, the greeting, the day's tasks and the withdrawal behind "Sacar". */
export function useHome() {
  const { api } = useAppServices();
  const { state, dispatch, current } = useUserContext();

  const [balance, setBalance] = useState(() => balanceOf(state.user) ?? 0);
  const [greeting] = useState(() => greetingFor(new Date().getHours()));
  const wallet = useMemo(
    () => ({ points: formatPoints(balanceToPoints(balance)), reais: formatReais(balance) }),
    [balance],
  );

  const tokenRef = useRef(state.token);
  useLayoutEffect(() => {
    tokenRef.current = state.token;
  });

  /**
   * Refreshes the user record and Home's balance. Resolves with the fresh record, or undefined
   * when the backend refused; rejects when no reply came, so that a flow waiting on it (the
   * withdrawal) ends there. A reply for a session that has ended since is dropped.
   */
  const stopRefreshing = useRef(() => undefined as void);
  // The rewards earned (here, on the Tasks tab, on the wheel) that the last user record counts.
  const seenEarnings = useRef(state.earnings);
  const updateUserData = useCallback(async (): Promise<User | undefined> => {
    const token = tokenRef.current;
    seenEarnings.current = current().earnings;
    let reply: unknown;
    try {
      reply = await api.getMe(token);
    } finally {
      // Whatever the reply, even while the list fetch still runs.
      stopRefreshing.current();
    }
    const user = dataOf(reply) as User;
    const fresh = balanceOf(user);
    // A record without a usable balance is no record to show.
    if (!isSuccess(reply) || fresh === undefined || token !== tokenRef.current) return undefined;
    dispatch({ type: 'setUser', payload: { user }, session: token });
    setBalance(fresh);
    return user;
  }, [api, dispatch, current]);

  const runner = useTaskRunner({
    variant: 'home',
    adUnitId: config.AD_UNIT_HOME,
    afterFetch: updateUserData,
  });
  const { getTasks, ads } = runner;
  useLayoutEffect(() => {
    stopRefreshing.current = runner.stopRefreshing;
  });
  const withdrawal = useWithdrawal({ balance, updateUserData });

  // Once, when Home first shows: the user refresh and the list fetch run side by side.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    updateUserData().catch(() => undefined);
    ads.initializeRewardedAds(state.user.id);
    void getTasks(false);
  }, [ads, getTasks, updateUserData, state.user.id]);

  // Shown again after a reward was earned (a task, a turn of the wheel): the list and the
  // balance are fetched once, as by a pull, so that the new balance shows without one.
  useFocusEffect(
    useCallback(() => {
      if (current().earnings !== seenEarnings.current) void getTasks();
    }, [current, getTasks]),
  );

  const refresh = useCallback(() => void getTasks(), [getTasks]);

  return { ...runner, ...withdrawal, balance, wallet, greeting, refresh };
}
