// The backend's wire format. Every member may be missing or of another type in a real reply,
// so screens read replies through the small readers at the end of this file.

export type User = {
  id?: number;
  name?: string;
  email?: string;
  balance?: number;
  pix_key?: string | null;
  pix_type?: string | null;
  referral_code?: string;
  has_notification?: boolean;
  enable_ayet?: boolean;
  check_app_version?: boolean;
  app_mobile_version_code?: number | string | null;
  push_token?: string;
};

export type ApiResponse<T = unknown> = {
  status?: unknown;
  data?: T;
  message?: unknown;
  errors?: unknown;
};

export type TaskRecord = {
  id: number;
  type: string;
  title: string;
  subtitle: string;
  reward: number | string;
};

export type StartedTask = {
  action?: string;
  pivot?: { id?: number | string };
};

export type TransactionRecord = {
  id: number | string;
  type: string;
  title: string;
  created_at: string;
  reward: number | string;
};

export type NotificationRecord = {
  id: number | string;
  title: string;
  body: string;
  created_at: string;
};

export type RaffleRecord = {
  id: number | string;
  title: string;
  description: string;
  event_date: string;
  numbers: { number: number | string }[];
};

export type GoalProgress = {
  current_value: number;
  max_value: number;
  max_reward: number;
};

export type UpdateFields = {
  pix_key?: string;
  pix_type?: string;
  push_token?: string;
};

export type SignInData = { token?: unknown; user?: User };
export type GoalData = { goal?: { invite?: Partial<GoalProgress>; ads?: Partial<GoalProgress> } };
export type ListData<T> = { list?: T[] };

/** A request that got no decoded reply: no connection, or a body that is not JSON. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * A request refused because its session has ended: the app is on its way to Login, so the step
 * that made it ends quietly, as without a reply.
 */
export class SessionEndedError extends ApiError {
  constructor() {
    super('session ended');
    this.name = 'SessionEndedError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSuccess(reply: unknown): boolean {
  return isRecord(reply) && reply.status === 'success';
}

/** The reply's `data` when it is an object, otherwise an empty record. */
export function dataOf(reply: unknown): Record<string, unknown> {
  return isRecord(reply) && isRecord(reply.data) ? reply.data : {};
}

/**
 * The backend's word on one field of a refused request, or '': `errors` lists field problems
 * (`{ field, message }`), or maps each field to its messages.
 */
export function fieldErrorOf(reply: unknown, field: string): string {
  const errors = isRecord(reply) ? reply.errors : undefined;
  if (Array.isArray(errors)) {
    const found = errors.find((error) => isRecord(error) && error.field === field);
    return isRecord(found) ? textOf(found.message) : '';
  }
  const found = isRecord(errors) ? errors[field] : undefined;
  return textOf(Array.isArray(found) ? found[0] : found);
}

/**
 * The backend's words on every field of a refused request, in the order given: `errors` lists
 * field problems (`{ field, message }`), or maps each field to its messages.
 */
export function fieldErrorsOf(reply: unknown): string[] {
  const errors = isRecord(reply) ? reply.errors : undefined;
  const found: unknown[] = Array.isArray(errors)
    ? errors.map((error) => (isRecord(error) && 'field' in error ? error.message : undefined))
    : isRecord(errors)
      ? Object.values(errors).flatMap((messages) =>
          Array.isArray(messages) ? messages : [messages],
        )
      : [];
  return found.map(textOf).filter((message) => message !== '');
}

/** A member as text when it is a string, otherwise an empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function userOf(value: unknown): User | null {
  return isRecord(value) ? (value as User) : null;
}
