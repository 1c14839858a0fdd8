import {
  ApiError,
  SessionEndedError,
  type ApiResponse,
  type GoalData,
  type ListData,
  type NotificationRecord,
  type RaffleRecord,
  type SignInData,
  type StartedTask,
  type TaskRecord,
  type TransactionRecord,
  type UpdateFields,
  type User,
} from './types';

type Reply<T> = Promise<ApiResponse<T>>;
type Header = 'accept' | 'json' | 'auth';

type RequestOptions = {
  method: 'GET' | 'POST';
  path: string;
  headers: Header[];
  token?: string;
  body?: string;
};

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export type ClientHooks = {
  /**
   * Told of a 401 to a request sent with a token: the backend has ended that session (a sign-out
   * elsewhere, a blocked or closed account). Answers whether it was the app's current session;
   * the request then fails with `SessionEndedError` instead of returning the refusal.
   */
  sessionEnded?(token: string): boolean;
  /**
   * When the reply to a request for `url` sent at `sentAt` ended, where the platform keeps
   * network timings (the browser); without it, a reply ends when its headers are read.
   */
  replyEnd?(url: string, sentAt: number): number | undefined;
};

// When each reply the clients returned came to its end, on the clock of Date.now: the steps
// timed from a reply count from there, not from the moment their code got to read it.
const replyEnds = new WeakMap<object, number>();

/** When a reply returned by a client ended; undefined for any other value. */
export function replyEndOf(reply: unknown): number | undefined {
  return typeof reply === 'object' && reply !== null ? replyEnds.get(reply) : undefined;
}

function buildHeaders(request: RequestOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const header of request.headers) {
    if (header === 'accept') headers.Accept = 'application/json';
    if (header === 'json') headers['Content-Type'] = 'application/json';
    if (header === 'auth') headers.Authorization = `Bearer ${request.token}`;
  }
  return headers;
}

export function createApiClient(
  baseUrl: string,
  fetchImpl: FetchLike = (u, i) => fetch(u, i),
  hooks: ClientHooks = {},
) {
  async function send<T>(request: RequestOptions): Reply<T> {
    const url = baseUrl + request.path;
    let text: string;
    let status: number;
    let headersAt: number;
    const sentAt = Date.now();
    try {
      const response = await fetchImpl(url, {
        method: request.method,
        headers: buildHeaders(request),
        body: request.body,
      });
      headersAt = Date.now();
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new ApiError('request failed', error);
    }
    if (status === 401 && request.token !== undefined && hooks.sessionEnded?.(request.token)) {
      throw new SessionEndedError();
    }
    let reply: ApiResponse<T>;
    try {
      reply = JSON.parse(text) as ApiResponse<T>;
    } catch (error) {
      throw new ApiError('reply is not JSON', error);
    }
    if (typeof reply === 'object' && reply !== null) {
      replyEnds.set(reply, hooks.replyEnd?.(url, sentAt) ?? headersAt);
    }
    return reply;
  }

  const get = <T>(path: string, token: string) =>
    send<T>({ method: 'GET', path, headers: ['accept', 'auth'], token });
  const post = <T>(path: string, headers: Header[], token?: string, body?: unknown) =>
    send<T>({
      method: 'POST',
      path,
      headers,
      token,
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  return {
    checkToken: (token: string, app_android_version?: string | null) =>
      // The build number is inserted as it is; a missing one reads "null".
      get<User>(`/api/me?app_android_version=${app_android_version ?? 'null'}`, token),
    signIn: (email: string, password: string) =>
      post<SignInData>('/api/login', ['accept', 'json'], undefined, { email, password }),
    /** The inviter's code goes only with a sign-up that has one. */
    signUp: (name: string, email: string, password: string, referral_code?: string) =>
      post<SignInData>(
        '/api/register',
        ['accept', 'json'],
        undefined,
        referral_code ? { name, email, password, referral_code } : { name, email, password },
      ),
    getMe: (token: string) => get<User>('/api/me', token),
    update: (fields: UpdateFields, token: string) =>
      post('/api/update', ['accept', 'json', 'auth'], token, fields),
    logout: (token: string) => post('/api/logout', ['accept', 'auth'], token),
    getTasks: (token: string) => get<TaskRecord[]>('/api/task/all', token),
    startTask: (task_id: number | string, token: string) =>
      post<{ task?: StartedTask }>('/api/task/start', ['accept', 'json', 'auth'], token, {
        task_id,
      }),
    checkRequestWithDrawalExists: (token: string) =>
      post<{ check_request_exists?: boolean }>(
        '/api/transaction/check_request_withdrawal_exists',
        ['accept', 'json', 'auth'],
        token,
      ),
    requestWithDrawal: (token: string) =>
      post('/api/transaction/request_withdrawal', ['accept', 'json', 'auth'], token),
    getGoalData: (token: string) => get<GoalData>('/api/goal/show', token),
    checkMaxLimitAdsShowDay: (token: string) =>
      post('/api/goal/check_limit_ads_show', ['accept', 'json', 'auth'], token),
    requestNewPassword: (email: string) =>
      post('/api/request_new_password', ['accept', 'json'], undefined, { email }),
    getSpinSegments: (token: string) =>
      get<{ segments?: (number | string)[] }>('/api/spin/segments', token),
    startSpinnerTask: (token: string) =>
      post<{ task?: StartedTask }>('/api/spin/start', ['accept', 'json', 'auth'], token, {}),
    updateSpinnerTaskReward: (token: string, user_task_id: unknown, reward: unknown) =>
      post('/api/spin/update_reward', ['accept', 'json', 'auth'], token, { reward, user_task_id }),
    getExtractList: (token: string) =>
      get<ListData<TransactionRecord>>('/api/transaction/extract', token),
    getNotifications: (token: string) =>
      get<ListData<NotificationRecord>>('/api/notifications', token),
    readAllNotifications: (token: string) =>
      post('/api/notifications/read_all', ['accept', 'json', 'auth'], token, {}),
    deleteAccount: (token: string) => post('/api/delete', ['accept', 'auth'], token),
    getRaffleList: (token: string) => get<ListData<RaffleRecord>>('/api/raffle/list', token),
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;
