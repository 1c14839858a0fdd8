import type { Generated } from 'kysely';

// Table shapes as kysely sees them. Money is kept in points, whole numbers of R$ 0,0001
// (10,000 points = R$ 1,00), so that sums are exact; the API turns them into reais.
// Times are ISO-8601 UTC texts; `day` columns are the calendar day in the service's time zone.

export type TaskType = 'ads' | 'action' | 'install';
export type RunKind = 'task' | 'spin';
export type RunStatus = 'open' | 'completed';
export type LedgerType = 'deposit' | 'withdrawal';
/** 'review': held for an operator (a flagged account); the app sees it as under way, like 'pending'. */
export const WITHDRAWAL_STATUSES = ['pending', 'review', 'paid', 'cancelled'] as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUSES)[number];

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string | null;
  /** Lower-cased e-mail: one account per address whatever its case. Null once deleted. */
  email_key: string | null;
  password_hash: string | null;
  referral_code: string;
  referred_by: number | null;
  balance: Generated<number>;
  pix_key: string | null;
  pix_type: string | null;
  push_token: string | null;
  app_version: string | null;
  /** Highest notification id the user has read. */
  notifications_read_upto: Generated<number>;
  created_at: string;
  deleted_at: string | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Kept to the day; a session unused for SESSION_IDLE_DAYS stops working. */
  last_used_at: string;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface TasksTable {
  id: Generated<number>;
  type: TaskType;
  title: string;
  subtitle: string;
  reward: number;
  /** Partner address; `{run_id}` is replaced with the run's id, `{origin}` with ours. */
  url: string;
  active: Generated<number>;
  position: Generated<number>;
}

export interface UserTasksTable {
  id: Generated<number>;
  user_id: number;
  kind: RunKind;
  task_id: number | null;
  day: string;
  status: RunStatus;
  /** Secret part of a link task's redirect address. */
  visit_code: string | null;
  /** JSON list of the prize values offered to a spin turn. */
  segments: string | null;
  reward: number | null;
  created_at: string;
  visited_at: string | null;
  /** When the ad network's reward event for this run arrived. */
  ad_rewarded_at: string | null;
  /** A wheel turn's prize as the app reported it; paid once the ad's reward has arrived too. */
  reported_reward: number | null;
  completed_at: string | null;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  type: LedgerType;
  title: string;
  /** Always positive; `type` gives the direction. */
  points: number;
  /** What the entry pays for; unique, so a source can never be paid twice. */
  ref: string;
  day: string;
  created_at: string;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  points: number;
  pix_key: string | null;
  pix_type: string | null;
  status: WithdrawalStatus;
  ledger_id: number;
  created_at: string;
}

export interface AdEventsTable {
  event_id: string;
  user_id: number;
  user_task_id: number;
  ad_unit_id: string;
  day: string;
  created_at: string;
}

export interface OfferwallConversionsTable {
  transaction_id: string;
  user_id: number;
  points: number;
  created_at: string;
}

export interface SpinSchedulesTable {
  id: Generated<number>;
  /** First hour (0-23, service time zone) in which these prizes are offered. */
  hour_from: number;
  /** Hour at which they stop being offered (exclusive, 1-24). */
  hour_to: number;
  segments: string;
}

export interface RafflesTable {
  id: Generated<number>;
  title: string;
  description: string;
  draw_date: string;
}

export interface RaffleNumbersTable {
  id: Generated<number>;
  raffle_id: number;
  user_id: number;
  day: string;
  number: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** Null: shown to every user. */
  user_id: number | null;
  title: string;
  body: string;
  created_at: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** Sign-in, sign-up and reset attempts per address and route, shared by every server process. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** When the current window ends and the count starts again. */
  reset_at: string;
}

/** The development mailbox: e-mails "sent" in development, shown at /dev/mailbox. */
export interface DevMailTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  link: string;
  sent_at: string;
}

export type OutboxKind = 'mail' | 'push';
/**
 * pending: to send (again) at next_attempt_at; sent: the peer accepted it (a push then waits
 * for its receipt); delivered: the push service's receipt said delivered; failed: given up,
 * last_error says why.
 */
export type OutboxStatus = 'pending' | 'sent' | 'delivered' | 'failed';

/** E-mails and pushes to send, written with what causes them and sent by the outbox worker. */
export interface OutboxTable {
  id: Generated<number>;
  kind: OutboxKind;
  status: OutboxStatus;
  recipient: string;
  user_id: number | null;
  notification_id: number | null;
  /** JSON: mail {subject, text, html, message_id}; push {title, body}. */
  payload: string;
  attempts: Generated<number>;
  next_attempt_at: string;
  lease_owner: string | null;
  lease_until: string | null;
  ticket_id: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  done_at: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  tasks: TasksTable;
  user_tasks: UserTasksTable;
  ledger: LedgerTable;
  withdrawals: WithdrawalsTable;
  ad_events: AdEventsTable;
  offerwall_conversions: OfferwallConversionsTable;
  spin_schedules: SpinSchedulesTable;
  raffles: RafflesTable;
  raffle_numbers: RaffleNumbersTable;
  notifications: NotificationsTable;
  meta: MetaTable;
  rate_limits: RateLimitsTable;
  dev_mail: DevMailTable;
  outbox: OutboxTable;
}
