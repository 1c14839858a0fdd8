import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';

import type { Prize } from '../../components/Spin';
import { useMachine } from '../../utils/machine';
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

/** The running wait for a turn's ad to show; a new object for each turn. */
type GiveUp = { id: StartedId };

type SpinState = {
  phase: SpinPhase;
  segments: Prize[];
  canStartSpin: boolean;
  /** The turn's `pivot.id`; '' before the backend has accepted one. */
  startedId: StartedId;
  /** The turn whose ad was closed before its reward: a reward arriving late still spins it. */
  closedTurn: StartedId | null;
  /** Runs from the turn's ad set-up until the ad shows; it belongs to the turn it was started for. */
  giveUp: GiveUp | null;
  /** The fetches so far of a granted spin that found no wheel to turn. */
  wheelAttempts: number;
};

type SpinEvent =
  | { type: 'fetchStarted'; during: 'fetching' | 'refetching' }
  | { type: 'fetchEnded'; segments: Prize[] }
  | { type: 'rest' }
  | { type: 'pressed' }
  | { type: 'starting' }
  | { type: 'refused' }
  | { type: 'accepted'; id: StartedId }
  | { type: 'adLoaded' }
  | { type: 'adMissed'; id: StartedId }
  | { type: 'displayed' }
  | { type: 'hidden' }
  | { type: 'reward' }
  | { type: 'giveUpDue'; from: GiveUp }
  | { type: 'wheelFound' }
  | { type: 'wheelMissing' }
  | { type: 'canStartSpin'; value: boolean }
  | { type: 'wheelEnded' };

const initialSpin: SpinState = {
  phase: 'opening',
  segments: [],
  canStartSpin: false,
  startedId: '',
  closedTurn: null,
  giveUp: null,
  wheelAttempts: 0,
};

const resting = (state: SpinState): SpinPhase =>
  state.segments.length > 0 ? 'ready' : 'unavailable';

/** A turn that ends without a spin: back to the wheel, or to the notice. */
const ended = (state: SpinState): SpinState => ({
  ...state,
  giveUp: null,
  canStartSpin: false,
  phase: resting(state),
});

const awaitingAd = (phase: SpinPhase) => phase === 'loadingAd' || phase === 'watchingAd';

function spinReducer(state: SpinState, event: SpinEvent): SpinState {
  const { phase } = state;
  switch (event.type) {
    case 'fetchStarted':
      return { ...state, segments: [], phase: event.during };
    case 'fetchEnded':
      return { ...state, segments: event.segments };
    case 'rest':
      return { ...state, phase: resting(state) };
    case 'pressed':
      return { ...state, closedTurn: null };
    case 'starting':
      return { ...state, phase: 'starting' };
    case 'refused':
      return { ...state, startedId: '', phase: resting(state) };
    case 'accepted':
      return { ...state, startedId: event.id, phase: 'loadingAd', giveUp: { id: event.id } };
    case 'adLoaded':
      return awaitingAd(phase) ? { ...state, phase: 'watchingAd' } : state;
    case 'adMissed':
      return phase === 'watchingAd' && state.startedId === event.id ? ended(state) : state;
    case 'displayed':
      return phase === 'watchingAd' ? { ...state, giveUp: null } : state;
    case 'hidden':
      return phase === 'watchingAd' ? { ...ended(state), closedTurn: state.startedId } : state;
    case 'reward': {
      const late =
        state.closedTurn !== null &&
        state.closedTurn === state.startedId &&
        (phase === 'ready' || phase === 'unavailable');
      if (phase !== 'watchingAd' && !late) return state;
      return {
        ...state,
        giveUp: null,
        closedTurn: null,
        canStartSpin: true,
        wheelAttempts: 0,
        // With no wheel to turn, the prizes are fetched until one can be shown.
        phase: state.segments.length > 0 ? 'spinning' : 'refetching',
      };
    }
    case 'giveUpDue':
      // The turn stays open on the backend: a reward that still comes for it spins the wheel.
      if (state.giveUp !== event.from || !awaitingAd(phase)) return state;
      return { ...ended(state), closedTurn: event.from.id };
    case 'wheelFound':
      return phase === 'refetching' ? { ...state, phase: 'spinning' } : state;
    case 'wheelMissing':
      return phase === 'refetching'
        ? { ...state, phase: 'awaitingWheel', wheelAttempts: state.wheelAttempts + 1 }
        : state;
    case 'canStartSpin':
      return { ...state, canStartSpin: event.value };
    case 'wheelEnded':
      return phase === 'spinning' ? { ...state, phase: 'reporting' } : state;
  }
}

const isIn = (phases: readonly SpinPhase[], phase: SpinPhase) => phases.includes(phase);

export function useSpinAndWin() {
  const { api, alert, sound, ads } = useAppServices();
  // Without an ad network no turn can be unlocked: the screen sends the user to the app.
  const adsAvailable = ads.available;
  const { state: account, dispatch } = useUserContext();
  const { token, user } = account;
  const { state, send, current } = useMachine(spinReducer, initialSpin);
  const { phase, segments, canStartSpin } = state;

  const is = useCallback(
    (phases: readonly SpinPhase[]) => isIn(phases, current().phase),
    [current],
  );

  /** One request for the prizes; the wheel gives way to the indicator meanwhile. */
  const fetchSegments = useCallback(
    async (during: 'fetching' | 'refetching') => {
      send({ type: 'fetchStarted', during });
      try {
        const reply = await api.getSpinSegments(token);
        send({ type: 'fetchEnded', segments: segmentsOf(reply) ?? [] });
        return true;
      } catch {
        return false;
      }
    },
    [api, token, send],
  );

  const handleSortSegments = useCallback(async () => {
    // A focus never takes the wheel away in the middle of a turn.
    if (!adsAvailable || is(LOADING) || is(TURN_IN_PROGRESS)) return;
    await fetchSegments('fetching');
    send({ type: 'rest' });
  }, [adsAvailable, is, fetchSegments, send]);

  // A granted spin with no wheel to turn: one fetch now, then after growing waits (as the ad
  // reloads' do) until a wheel can be shown, and it spins.
  const { wheelAttempts } = state;
  useEffect(() => {
    if (phase === 'refetching') {
      void fetchSegments('refetching').then(() => {
        send({ type: current().segments.length > 0 ? 'wheelFound' : 'wheelMissing' });
      });
      return;
    }
    if (phase === 'awaitingWheel') {
      const timer = setTimeout(
        () => void send({ type: 'fetchStarted', during: 'refetching' }),
        retryDelayMs(wheelAttempts),
      );
      return () => clearTimeout(timer);
    }
  }, [phase, wheelAttempts, fetchSegments, send, current]);

  // The turn's wait for its ad: at its end, a turn still waiting gives up and says why.
  const { giveUp } = state;
  useEffect(() => {
    if (!giveUp) return;
    const timer = setTimeout(() => {
      const before = current();
      if (send({ type: 'giveUpDue', from: giveUp }) !== before) {
        alert.show('Atenção', NO_AD_MESSAGE);
      }
    }, AD_GIVE_UP_MS);
    return () => clearTimeout(timer);
  }, [giveUp, alert, send, current]);

  const controller = useRewardedAdController(config.AD_UNIT_SPIN, {
    loaded: () => {
      if (!is(['loadingAd', 'watchingAd'])) return;
      send({ type: 'adLoaded' });
      const id = current().startedId;
      // The controller shows nothing when the ad is not ready after all; the turn then ends
      // here rather than waiting for an ad that will never show.
      void controller.showAdAfterLoad(id).then((shown) => {
        if (!shown) send({ type: 'adMissed', id });
      });
    },
    displayed: () => void send({ type: 'displayed' }),
    displayFailed: () => {
      if (is(['watchingAd'])) controller.loadRewardedAd();
    },
    hidden: () => void send({ type: 'hidden' }),
    reward: () => void send({ type: 'reward' }),
  });

  const handleStartSpinning = useCallback(async () => {
    if (!adsAvailable) return;
    if (is(['loadingAd'])) {
      alert.show('Carregando...');
      return;
    }
    if (is(TURN_IN_PROGRESS) || is(LOADING)) return;
    send({ type: 'pressed' });
    // The turn always offers the prizes of this moment.
    if (!(await fetchSegments('fetching'))) {
      send({ type: 'rest' });
      return;
    }
    send({ type: 'starting' });
    let reply: unknown;
    try {
      reply = await api.startSpinnerTask(token);
    } catch {
      send({ type: 'rest' });
      return;
    }
    const id = startedIdOf(reply);
    if (!isSuccess(reply) || id === null) {
      send({ type: 'refused' });
      alert.show('Atenção', 'Giro da Sorte indisponível no momento.');
      return;
    }
    send({ type: 'accepted', id });
    controller.initializeRewardedAds(user.id);
  }, [adsAvailable, is, alert, api, token, user.id, controller, fetchSegments, send]);

  const handleOnSpin = useCallback(() => {}, []);

  const setCanStartSpin = useCallback(
    (value: boolean) => void send({ type: 'canStartSpin', value }),
    [send],
  );

  const playSoundReward = useCallback(() => {
    sound.playOnce('cash');
  }, [sound]);

  const handleWheelEnd = useCallback(
    async (amount: Prize) => {
      if (!is(['spinning'])) return;
      send({ type: 'wheelEnded' });
      playSoundReward();
      let reply: unknown;
      try {
        reply = await api.updateSpinnerTaskReward(token, current().startedId, amount);
      } catch {
        send({ type: 'rest' });
        return;
      }
      send({ type: 'rest' });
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
    [is, alert, api, token, playSoundReward, send, current, dispatch],
  );

  useFocusEffect(
    useCallback(() => {
      void handleSortSegments();
    }, [handleSortSegments]),
  );

  return {
    adsAvailable,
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
