import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useUserContext } from '../contexts/UserContext';
import type { AdHandlers } from '../platform/ads/types';
import { useAppNavigation } from '../routes/navigation';
import { useAppServices } from '../services/AppServices';
import { dataOf, isRecord, isSuccess, textOf, type TaskRecord } from '../services/types';
import { useRewardedAdController, type RewardedAdController } from './RewardedAdController';

export const LINK_DELAY_MS = 3000;
export const LINK_DONE_DELAY_MS = 3000;
export const AD_WAIT_MS = 5000;
export const REWARD_DELAY_MS = 500;

export const TASK_UNAVAILABLE = 'Tarefa indisponível no momento.';
export const TASK_ALREADY_DONE = 'Você já completou esta tarefa.';

/** Home and the Tasks tab run tasks alike but for the points below. */
export type TaskRunnerVariant = 'home' | 'tasks';

type Options = {
  variant: TaskRunnerVariant;
  adUnitId: string;
  /** Home's refresh of the user record, run after a list fetch that asks for it. */
  updateUserData?: () => Promise<unknown>;
};

export type TaskRunner = {
  tasks: TaskRecord[];
  isLoading: boolean;
  refreshing: boolean;
  setRefreshing(value: boolean): void;
  /** Fetches the list; on Home it then refreshes the user unless told not to. */
  getTasks(refreshUser?: boolean): Promise<void>;
  startTask(id: number, type: string): Promise<void>;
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
export function useTaskRunner({ variant, adUnitId, updateUserData }: Options): TaskRunner {
  const { api, alert, linking } = useAppServices();
  const { state } = useUserContext();
  const navigation = useAppNavigation();

  const [tasks, setTasks] = useState<TaskRecord[]>([]);
  const [isLoading, setIsLoadingState] = useState(false);
  const [refreshing, setRefreshingState] = useState(false);
  const [pendingLink, setPendingLink] = useState('');
  const [startedType, setStartedType] = useState('action');
  const [startedTask, setStartedTask] = useState<number | null>(null);
  const [taskDone, setTaskDone] = useState(false);

  // Taps and pulls can come twice before a render: the guards read these, not the state.
  const busyRef = useRef(false);
  const refreshingRef = useRef(false);
  const mounted = useRef(true);
  const tokenRef = useRef(state.token);
  const tasksRef = useRef(tasks);
  const updateUserDataRef = useRef(updateUserData);
  // Completions outlive later fetches and ad events; only leaving the screen cancels them.
  const completionTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useLayoutEffect(() => {
    tokenRef.current = state.token;
    tasksRef.current = tasks;
    updateUserDataRef.current = updateUserData;
  });

  const setIsLoading = useCallback((value: boolean) => {
    busyRef.current = value;
    setIsLoadingState(value);
  }, []);

  const setRefreshing = useCallback((value: boolean) => {
    refreshingRef.current = value;
    setRefreshingState(value);
  }, []);

  const later = useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      completionTimers.current.delete(timer);
      if (mounted.current) run();
    }, ms);
    completionTimers.current.add(timer);
  }, []);

  // The ad handlers reload through the controller that they are handed to.
  const controllerRef = useRef<RewardedAdController | null>(null);

  const openReward = useCallback(() => navigation.navigate('Reward'), [navigation]);

  const adHandlers: AdHandlers = useMemo(() => {
    const busyOff = () => setIsLoading(false);
    const reward = () => {
      setIsLoading(false);
      setTaskDone(true);
      later(openReward, REWARD_DELAY_MS);
    };
    if (variant === 'home') {
      return {
        displayed: busyOff,
        displayFailed: () => {
          busyOff();
          controllerRef.current?.loadRewardedAd();
        },
        hidden: () => {
          busyOff();
          controllerRef.current?.loadRewardedAd();
        },
        reward,
      };
    }
    return {
      displayed: busyOff,
      displayFailed: () => controllerRef.current?.loadRewardedAd(),
      hidden: () => controllerRef.current?.loadRewardedAd(),
      reward,
    };
  }, [variant, setIsLoading, later, openReward]);

  const controller = useRewardedAdController(adUnitId, adHandlers);
  useLayoutEffect(() => {
    controllerRef.current = controller;
  });

  const getTasks = useCallback(
    async (refreshUser = true) => {
      if (refreshingRef.current) return;
      setIsLoading(false);
      setRefreshing(true);
      try {
        const reply = await api.getTasks(tokenRef.current);
        const list = isSuccess(reply) ? taskListOf(reply) : null;
        if (list) setTasks(list);
      } catch {
        setRefreshing(false);
        return;
      }
      setRefreshing(false);
      if (variant === 'home' && refreshUser) {
        await updateUserDataRef.current?.().catch(() => undefined);
      }
    },
    [api, variant, setIsLoading, setRefreshing],
  );

  const startTask = useCallback(
    async (id: number, type: string) => {
      if (busyRef.current) return;
      setIsLoading(true);
      setPendingLink('');
      setStartedType('');
      setTaskDone(false);

      let reply: unknown;
      try {
        reply = await api.startTask(id, tokenRef.current);
      } catch {
        setIsLoading(false);
        return;
      }

      const task = dataOf(reply).task;
      const action = isRecord(task) ? textOf(task.action) : '';
      const startedId = startedIdOf(task);
      // An ad shown without the started id could never be credited: that start is refused.
      const video = isVideoType(variant, type);
      if (isSuccess(reply) && action && (!video || startedId)) {
        setStartedType(type);
        setStartedTask(id);
        if (isLinkType(type)) {
          setPendingLink(action);
        } else if (video) {
          void controllerRef.current?.showAdAfterLoad(startedId);
        }
        return;
      }

      const message = (isRecord(reply) && textOf(reply.message)) || TASK_UNAVAILABLE;
      if (message === TASK_ALREADY_DONE) {
        setTaskDone(true);
        setStartedTask(id);
      }
      if (mounted.current) alert.show(message);
      setIsLoading(false);
    },
    [api, alert, variant, setIsLoading],
  );

  // The link waits: rebuilt (and the waiting one dropped) whenever the busy flag, the link or
  // the type changes, so a list fetch during the first wait keeps the address from opening.
  useEffect(() => {
    if (!isLoading || !isLinkType(startedType)) return;
    const timer = setTimeout(() => {
      setIsLoading(false);
      linking.openURL(pendingLink).catch(() => undefined);
      if (startedType === 'action') {
        later(() => {
          setTaskDone(true);
          openReward();
        }, LINK_DONE_DELAY_MS);
      }
    }, LINK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isLoading, pendingLink, startedType, linking, later, openReward, setIsLoading]);

  // Without an ad to show, nothing else would end a video task's busy state.
  useEffect(() => {
    if (!isLoading || startedType !== 'ads') return;
    const timer = setTimeout(() => setIsLoading(false), AD_WAIT_MS);
    return () => clearTimeout(timer);
  }, [isLoading, startedType, setIsLoading]);

  const getTasksRef = useRef(getTasks);
  useLayoutEffect(() => {
    getTasksRef.current = getTasks;
  });

  useEffect(() => {
    if (!taskDone) return;
    const before = tasksRef.current;
    setTasks(before.filter((task) => task.id !== startedTask));
    if (before.length < 2) void getTasksRef.current();
  }, [startedTask, taskDone]);

  useEffect(() => {
    mounted.current = true;
    const timers = completionTimers.current;
    return () => {
      mounted.current = false;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  return {
    tasks,
    isLoading,
    refreshing,
    setRefreshing,
    getTasks,
    startTask,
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
