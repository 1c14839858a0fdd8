import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import { useUserContext } from '../contexts/UserContext';
import type { AdHandlers } from '../platform/ads/types';
import { offerAndroidAppForVideo } from '../components/AndroidAppNotice';
import { whenScreenReady } from '../routes/lazyScreen';
import { useAppNavigation } from '../routes/navigation';
import { prepareScreen } from '../routes/rehearsal';
import { useAppServices } from '../services/AppServices';
import { dataOf, isRecord, isSuccess, textOf, type TaskRecord } from '../services/types';
import { useMachine } from '../utils/machine';
import { useRewardedAdController, type RewardedAdController } from './useRewardedAdController';

export const LINK_DELAY_MS = 3000;
export const LINK_DONE_DELAY_MS = 3000;
export const AD_WAIT_MS = 5000;
export const REWARD_DELAY_MS = 500;

export const TASK_UNAVAILABLE = 'Tarefa indisponível no momento.';
export const TASK_ALREADY_DONE = 'Você já completou esta tarefa.';

/** Home and the Tasks tab run tasks alike but for the points below. */
export type TaskRunnerVariant = 'home' | 'tasks';

/** The task a phase, a timer or an ad acts on: the row the user tapped. */
export type TaskRef = { id: number; type: string };

/**
 * Where the runner stands. Every phase but `idle` makes the rows show their indicators and
 * ignores taps:
 * - `starting`: the start request is under way;
 * - `linkWait`: a link or install task was started; after 3000 ms its link opens;
 * - `adWait`: a video task's ad was asked to show; for "ads" a 5000 ms timer ends the wait when no
 *   ad event has.
 * Leaving a phase cancels its timer. A list fetch or an ad event that ends the busy state leaves
 * whatever phase it finds; a start reply that comes after that is still the one the user asked
 * for, and carries on from `idle` unless another task has started since.
 */
export type RunPhase =
  | { name: 'idle' }
  | { name: 'starting'; task: TaskRef }
  | { name: 'linkWait'; task: TaskRef; link: string }
  | { name: 'adWait'; task: TaskRef; timed: boolean };

type RunnerState = {
  tasks: TaskRecord[];
  /** Set once a list load has ended: only then does an empty list mean that all are done. */
  loaded: boolean;
  refreshing: boolean;
  run: RunPhase;
  /** The task whose ad was last asked to show: that ad's reward completes it. */
  adTask: TaskRef | null;
};

type Starting = Extract<RunPhase, { name: 'starting' }>;
type LinkWait = Extract<RunPhase, { name: 'linkWait' }>;
type AdWait = Extract<RunPhase, { name: 'adWait' }>;

type RunnerEvent =
  | { type: 'start'; task: TaskRef }
  | { type: 'startEnded'; from: Starting }
  | { type: 'linkStarted'; from: Starting; link: string }
  | { type: 'adStarted'; from: Starting; timed: boolean }
  | { type: 'linkDue'; from: LinkWait }
  | { type: 'adWaitOver'; from: AdWait }
  | { type: 'busyOff' }
  | { type: 'rewarded' }
  | { type: 'completed'; id: number }
  | { type: 'fetchStarted' }
  | { type: 'fetchEnded'; list: TaskRecord[] | null }
  | { type: 'refreshOff' };

const initialRunner: RunnerState = {
  tasks: [],
  loaded: false,
  refreshing: false,
  run: { name: 'idle' },
  adTask: null,
};

const IDLE: RunPhase = { name: 'idle' };

function runnerReducer(state: RunnerState, event: RunnerEvent): RunnerState {
  const { run } = state;
  switch (event.type) {
    case 'start':
      return run.name === 'idle'
        ? { ...state, run: { name: 'starting', task: event.task } }
        : state;
    case 'startEnded':
      return run === event.from ? { ...state, run: IDLE } : state;
    case 'linkStarted':
      if (run !== event.from && run.name !== 'idle') return state;
      return { ...state, run: { name: 'linkWait', task: event.from.task, link: event.link } };
    case 'adStarted':
      if (run !== event.from && run.name !== 'idle') return state;
      return {
        ...state,
        run: { name: 'adWait', task: event.from.task, timed: event.timed },
        adTask: event.from.task,
      };
    case 'linkDue':
    case 'adWaitOver':
      return run === event.from ? { ...state, run: IDLE } : state;
    case 'busyOff':
      return run.name === 'idle' ? state : { ...state, run: IDLE };
    case 'rewarded':
      return { ...state, run: IDLE, adTask: null };
    case 'completed':
      return { ...state, tasks: state.tasks.filter((task) => task.id !== event.id) };
    case 'fetchStarted':
      return { ...state, refreshing: true, run: IDLE };
    case 'fetchEnded':
      return { ...state, refreshing: false, loaded: true, tasks: event.list ?? state.tasks };
    case 'refreshOff':
      return state.refreshing ? { ...state, refreshing: false } : state;
  }
}

type Options = {
  variant: TaskRunnerVariant;
  adUnitId: string;
  /** Run after a list fetch that asks for it, and waited for (Home refreshes the user). */
  afterFetch?: () => Promise<unknown>;
};

export type TaskRunner = {
  tasks: TaskRecord[];
  /** An empty list is known to be empty (a load has ended), not merely not loaded yet. */
  loaded: boolean;
  isLoading: boolean;
  refreshing: boolean;
  /** Fetches the list; with `afterFetch`, then runs it unless told not to. */
  getTasks(runAfter?: boolean): Promise<void>;
  startTask(id: number, type: string): Promise<void>;
  /** Lowers the refresh indicator, so that the next pull fetches even while a fetch runs. */
  stopRefreshing(): void;
  ads: RewardedAdController;
};

const isLinkType = (type: string) => type === 'action' || type === 'install';

function isVideoType(variant: TaskRunnerVariant, type: string): boolean {
  return variant === 'home' ? type === 'ads' : !isLinkType(type);
}

/**
 * One screen's task runner: its list, the start of a task, the link and ad waits, and the
 * completion that drops a task and opens the reward screen.
 */
export function useTaskRunner({ variant, adUnitId, afterFetch }: Options): TaskRunner {
  const { api, alert, linking, ads } = useAppServices();
  const { state: account, dispatch } = useUserContext();
  const navigation = useAppNavigation();
  const { state, send, current } = useMachine(runnerReducer, initialRunner);

  const tokenRef = useRef(account.token);
  const afterFetchRef = useRef(afterFetch);
  useLayoutEffect(() => {
    tokenRef.current = account.token;
    afterFetchRef.current = afterFetch;
  });

  // Waits that outlive the busy state (a link task's completion, the reward screen's delay):
  // each carries its own task, and only leaving the screen cancels them.
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) run();
    }, ms);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // The reward screen's code is fetched, and the screen rehearsed, during the wait before it, so
  // that it shows on time.
  const openReward = useCallback(
    () => whenScreenReady('Reward', () => mounted.current && navigation.navigate('Reward')),
    [navigation],
  );

  const getTasks = useCallback(
    async (runAfter = true) => {
      if (current().refreshing) return;
      send({ type: 'fetchStarted' });
      let list: TaskRecord[] | null;
      try {
        const reply = await api.getTasks(tokenRef.current);
        list = isSuccess(reply) ? taskListOf(reply) : null;
      } catch {
        send({ type: 'fetchEnded', list: null });
        return;
      }
      send({ type: 'fetchEnded', list });
      if (runAfter) await afterFetchRef.current?.().catch(() => undefined);
    },
    [api, send, current],
  );

  /** The task counts as done by the user: the account state learns that a reward is on its way. */
  const earned = useCallback(() => dispatch({ type: 'earned' }), [dispatch]);

  /** Drops a task from the list; the last one leaving fetches the list again. */
  const complete = useCallback(
    (id: number) => {
      const before = current().tasks;
      send({ type: 'completed', id });
      if (before.length < 2) void getTasks();
    },
    [current, send, getTasks],
  );

  // The ad handlers reload through the controller that they are handed to.
  const controllerRef = useRef<RewardedAdController | null>(null);
  const adHandlers: AdHandlers = useMemo(() => {
    const busyOff = () => void send({ type: 'busyOff' });
    const reload = () => controllerRef.current?.loadRewardedAd();
    const reward = (at: number) => {
      const task = current().adTask;
      send({ type: 'rewarded' });
      earned();
      if (task) complete(task.id);
      void prepareScreen('Reward').catch(() => undefined);
      // Counted from the reward itself, not from when its event got here.
      later(openReward, Math.max(0, REWARD_DELAY_MS - (Date.now() - at)));
    };
    if (variant === 'home') {
      return {
        displayed: busyOff,
        displayFailed: () => (busyOff(), reload()),
        hidden: () => (busyOff(), reload()),
        reward,
      };
    }
    return { displayed: busyOff, displayFailed: reload, hidden: reload, reward };
  }, [variant, send, current, earned, complete, later, openReward]);

  const controller = useRewardedAdController(adUnitId, adHandlers);
  useLayoutEffect(() => {
    controllerRef.current = controller;
  });

  const startTask = useCallback(
    async (id: number, type: string) => {
      // A video needs an ad network: without one (the web build without one) the task is
      // the Android app's, said so at once rather than started and left waiting.
      if (!ads.available && isVideoType(variant, type)) {
        if (current().run.name === 'idle') offerAndroidAppForVideo(alert, linking);
        return;
      }
      const task: TaskRef = { id, type };
      const next = send({ type: 'start', task });
      if (next.run.name !== 'starting' || next.run.task !== task) return;
      const from = next.run;

      let reply: unknown;
      try {
        reply = await api.startTask(id, tokenRef.current);
      } catch {
        send({ type: 'startEnded', from });
        return;
      }

      const started = dataOf(reply).task;
      const action = isRecord(started) ? textOf(started.action) : '';
      const startedId = startedIdOf(started);
      // An ad shown without the started id could never be credited: that start is refused.
      const video = isVideoType(variant, type);
      if (isSuccess(reply) && action && (!video || startedId)) {
        if (isLinkType(type)) {
          send({ type: 'linkStarted', from, link: action });
        } else if (video) {
          // Another task started since a fetch or an ad event ended this one: its ad goes first.
          const next = send({ type: 'adStarted', from, timed: type === 'ads' });
          if (next.run.name === 'adWait' && next.run.task === task) {
            void controllerRef.current?.showAdAfterLoad(startedId);
          }
        }
        return;
      }

      const message = (isRecord(reply) && textOf(reply.message)) || TASK_UNAVAILABLE;
      if (message === TASK_ALREADY_DONE) complete(id);
      if (mounted.current) alert.show(message);
      send({ type: 'startEnded', from });
    },
    [api, alert, ads, linking, variant, send, current, complete],
  );

  const stopRefreshing = useCallback(() => void send({ type: 'refreshOff' }), [send]);

  // The running phase's timer: it acts on the phase it was started for, and leaving that phase
  // (a fetch, an ad event, leaving the screen) cancels it.
  const { run } = state;
  useEffect(() => {
    if (run.name === 'linkWait') {
      const from = run;
      const timer = setTimeout(() => {
        if (current().run !== from) return;
        send({ type: 'linkDue', from });
        linking.openURL(from.link).catch(() => undefined);
        // Once the address has opened, an "action" task counts as done a little later, whatever
        // the user has tapped since: it is this task that is completed.
        if (from.task.type === 'action') {
          void prepareScreen('Reward').catch(() => undefined);
          later(() => {
            earned();
            complete(from.task.id);
            openReward();
          }, LINK_DONE_DELAY_MS);
        }
      }, LINK_DELAY_MS);
      return () => clearTimeout(timer);
    }
    if (run.name === 'adWait' && run.timed) {
      const from = run;
      const timer = setTimeout(() => send({ type: 'adWaitOver', from }), AD_WAIT_MS);
      return () => clearTimeout(timer);
    }
  }, [run, send, current, linking, later, earned, complete, openReward]);

  return {
    tasks: state.tasks,
    loaded: state.loaded,
    isLoading: run.name !== 'idle',
    refreshing: state.refreshing,
    getTasks,
    startTask,
    stopRefreshing,
    ads: controller,
  };
}

/** The rows of a list reply, or null when its `data` is no list (which counts as a refusal). */
function taskListOf(reply: unknown): TaskRecord[] | null {
  const data = isRecord(reply) ? reply.data : undefined;
  return Array.isArray(data) ? data.filter(isTaskRecord) : null;
}

// A row needs an id to be keyed and started by; anything else is shown as sent.
function isTaskRecord(value: unknown): value is TaskRecord {
  return isRecord(value) && (typeof value.id === 'number' || typeof value.id === 'string');
}

function startedIdOf(task: unknown): string {
  const pivot = isRecord(task) ? task.pivot : undefined;
  const id = isRecord(pivot) ? pivot.id : undefined;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}
