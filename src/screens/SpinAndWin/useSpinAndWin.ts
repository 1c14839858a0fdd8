import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Prize } from '../../components/Spin';
import { retryDelayMs, useRewardedAdController } from '../../flows/useRewardedAdController';
import { config } from '../../config';
import { useUserContext } from '../../contexts/UserContext';
import { useAppServices } from '../../services/AppServices';
import { dataOf, isRecord, isSuccess } from '../../services/types';

/**
 * Where a turn of the wheel stands. Each phase fixes the screen's flags:
 * - loading (the activity indicator instead of the wheel): `fetching`, `starting`, `loadingAd`,
 *   `refetching`;
 * - ad loading (a press answers "Carregando..."): `loadingAd`;
 * - turn in progress (presses and focus fetches are ignored): `watchingAd`, `spinning`,
 *   `refetching`, `awaitingWheel`, `reporting`.
 * `ready` and `unavailable` are the two resting phases: with a wheel, or with the notice.
 * `opening` is the first render, before the first focus starts its fetch: it shows the indicator
 * rather than a notice that no prize is on offer, but guards nothing.
 */
export type SpinPhase =
  | 'opening'
  | 'fetching'
  | 'unavailable'
  | 'ready'
  | 'starting'
  | 'loadingAd'
  | 'watchingAd'
  | 'spinning'
  | 'refetching'
  | 'awaitingWheel'
  | 'reporting';

const LOADING: readonly SpinPhase[] = ['fetching', 'starting', 'loadingAd', 'refetching'];
const TURN_IN_PROGRESS: readonly SpinPhase[] = [
  'watchingAd',
  'spinning',
  'refetching',
  'awaitingWheel',
  'reporting',
];

type StartedId = number | string;

/** How long a turn waits for its ad to show, reloads included, before it gives up. */
export const AD_GIVE_UP_MS = 60_000;
export const NO_AD_MESSAGE = 'Nenhum anúncio disponível no momento. Tente novamente mais tarde.';

/** `data.segments` when it is a list of prizes; anything else counts as a refusal. */
function segmentsOf(reply: unknown): Prize[] | null {
  if (!isSuccess(reply)) return null;
  const list: unknown = dataOf(reply).segments;
  if (!Array.isArray(list)) return null;
  return list.every((v) => typeof v === 'number' || typeof v === 'string') ? list : null;
}

/** `data.task.pivot.id`, or null when it is missing or empty (the text "" or the number 0). */
function startedIdOf(reply: unknown): StartedId | null {
  const task = dataOf(reply).task;
  const pivot = isRecord(task) ? task.pivot : undefined;
  const id = isRecord(pivot) ? pivot.id : undefined;
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number') return id === 0 || !Number.isFinite(id) ? null : id;
  return null;
}

export function useSpinAndWin() {
  const { api, alert, sound } = useAppServices();
  const { state, dispatch } = useUserContext();
  const { token, user } = state;

  const [phase, setPhaseState] = useState<SpinPhase>('opening');
  const [segments, setSegmentsState] = useState<Prize[]>([]);
  const [canStartSpin, setCanStartSpin] = useState(false);

  // The same values as of now, for guards and for events that arrive between renders.
  const phaseRef = useRef<SpinPhase>('opening');
  const segmentsRef = useRef<Prize[]>([]);
  const startedId = useRef<StartedId>('');
  // The turn whose ad was closed before its reward: a reward arriving late still spins it.
  const closedTurn = useRef<StartedId | null>(null);
  const refetchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Runs from the turn's ad set-up until the ad shows; it belongs to the turn it was started for.
  const giveUpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  const setPhase = useCallback((next: SpinPhase) => {
    phaseRef.current = next;
    if (mounted.current) setPhaseState(next);
  }, []);

  const setSegments = useCallback((next: Prize[]) => {
    segmentsRef.current = next;
    if (mounted.current) setSegmentsState(next);
  }, []);

  const rest = useCallback(() => {
    setPhase(segmentsRef.current.length > 0 ? 'ready' : 'unavailable');
  }, [setPhase]);

  const is = useCallback((phases: readonly SpinPhase[]) => phases.includes(phaseRef.current), []);

  /** One request for the prizes; the wheel gives way to the indicator meanwhile. */
  const fetchSegments = useCallback(
    async (during: SpinPhase) => {
      setSegments([]);
      setPhase(during);
      try {
        const reply = await api.getSpinSegments(token);
        setSegments(segmentsOf(reply) ?? []);
        return true;
      } catch {
        return false;
      }
    },
    [api, token, setPhase, setSegments],
  );

  const handleSortSegments = useCallback(async () => {
    // A focus never takes the wheel away in the middle of a turn.
    if (is(LOADING) || is(TURN_IN_PROGRESS)) return;
    await fetchSegments('fetching');
    rest();
  }, [is, fetchSegments, rest]);

  const stopGiveUp = useCallback(() => {
    if (giveUpTimer.current) clearTimeout(giveUpTimer.current);
    giveUpTimer.current = null;
  }, []);

  const endTurn = useCallback(() => {
    stopGiveUp();
    setCanStartSpin(false);
    rest();
  }, [rest, stopGiveUp]);

  // A granted spin with no wheel to turn: fetch until one can be shown, then it spins. The waits
  // between fetches grow as the ad reloads' do.
  const waitForWheel = useCallback(async () => {
    for (let attempt = 1; ; attempt += 1) {
      await fetchSegments('refetching');
      if (!mounted.current) return;
      if (segmentsRef.current.length > 0) {
        setPhase('spinning');
        return;
      }
      setPhase('awaitingWheel');
      // A timer cleared when the screen goes away leaves this wait, and the loop, unfinished.
      await new Promise<void>((resolve) => {
        refetchTimer.current = setTimeout(resolve, retryDelayMs(attempt));
      });
    }
  }, [fetchSegments, setPhase]);

  const controller = useRewardedAdController(config.AD_UNIT_SPIN, {
    loaded: () => {
      if (!is(['loadingAd', 'watchingAd'])) return;
      setPhase('watchingAd');
      const id = startedId.current;
      // The controller shows nothing when the ad is not ready after all; the turn then ends
      // here rather than waiting for an ad that will never show.
      void controller.showAdAfterLoad(id).then((shown) => {
        if (!shown && phaseRef.current === 'watchingAd' && startedId.current === id) endTurn();
      });
    },
    displayed: () => {
      if (is(['watchingAd'])) stopGiveUp();
    },
    displayFailed: () => {
      if (is(['watchingAd'])) controller.loadRewardedAd();
    },
    hidden: () => {
      if (!is(['watchingAd'])) return;
      closedTurn.current = startedId.current;
      endTurn();
    },
    reward: () => {
      const late =
        closedTurn.current !== null &&
        closedTurn.current === startedId.current &&
        is(['ready', 'unavailable']);
      if (!is(['watchingAd']) && !late) return;
      stopGiveUp();
      closedTurn.current = null;
      setCanStartSpin(true);
      if (segmentsRef.current.length > 0) setPhase('spinning');
      else void waitForWheel();
    },
  });

  const handleStartSpinning = useCallback(async () => {
    if (is(['loadingAd'])) {
      alert.show('Carregando...');
      return;
    }
    if (is(TURN_IN_PROGRESS) || is(LOADING)) return;
    closedTurn.current = null;
    // The turn always offers the prizes of this moment.
    if (!(await fetchSegments('fetching'))) {
      rest();
      return;
    }
    setPhase('starting');
    let reply: unknown;
    try {
      reply = await api.startSpinnerTask(token);
    } catch {
      rest();
      return;
    }
    startedId.current = '';
    const id = startedIdOf(reply);
    if (!isSuccess(reply) || id === null) {
      alert.show('Atenção', 'Giro da Sorte indisponível no momento.');
      rest();
      return;
    }
    startedId.current = id;
    setPhase('loadingAd');
    stopGiveUp();
    giveUpTimer.current = setTimeout(() => {
      giveUpTimer.current = null;
      if (startedId.current !== id || !is(['loadingAd', 'watchingAd'])) return;
      // The turn stays open on the backend: a reward that still comes for it spins the wheel.
      closedTurn.current = id;
      endTurn();
      alert.show('Atenção', NO_AD_MESSAGE);
    }, AD_GIVE_UP_MS);
    controller.initializeRewardedAds(user.id);
  }, [
    is,
    alert,
    api,
    token,
    user.id,
    controller,
    fetchSegments,
    rest,
    setPhase,
    stopGiveUp,
    endTurn,
  ]);

  const handleOnSpin = useCallback(() => {}, []);

  const playSoundReward = useCallback(() => {
    sound.playOnce('cash');
  }, [sound]);

  const handleWheelEnd = useCallback(
    async (amount: Prize) => {
      if (!is(['spinning'])) return;
      setPhase('reporting');
      playSoundReward();
      let reply: unknown;
      try {
        reply = await api.updateSpinnerTaskReward(token, startedId.current, amount);
      } catch {
        rest();
        return;
      }
      rest();
      if (!isSuccess(reply)) {
        alert.show(
          'Serviço indisponível no momento.',
          'Não foi possivel registar a partida, tente novamente mais tarde ou entre em contato com o suporte.',
        );
      } else {
        dispatch({ type: 'earned' });
        alert.show(
          'Parabéns!',
          `Você ganhou ${String(amount)} pontos! Em alguns instantes seu saldo será atualizado.`,
        );
      }
    },
    [is, alert, api, token, playSoundReward, rest, setPhase, dispatch],
  );

  useFocusEffect(
    useCallback(() => {
      void handleSortSegments();
    }, [handleSortSegments]),
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (refetchTimer.current) clearTimeout(refetchTimer.current);
      if (giveUpTimer.current) clearTimeout(giveUpTimer.current);
    };
  }, []);

  return {
    phase,
    segments,
    loading: phase === 'opening' || LOADING.includes(phase),
    canStartSpin,
    setCanStartSpin,
    handleStartSpinning,
    handleOnSpin,
    handleWheelEnd,
    handleSortSegments,
  };
}
