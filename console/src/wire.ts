// What the console reads from its API, member by member. The server's schemas are the truth:
// server/test/console.wire.types.ts checks these types against them, so a member renamed or
// retyped on either side fails the typecheck.

/** 'admin' or 'support'. */
export type Role = string;

export type OperatorSession = {
  operator: { id: number; email: string; role: Role; totp_enrolled: boolean };
  csrf_token: string;
  totp_required: boolean;
  /** The service's time zone (TIME_ZONE): the console shows times in it. */
  time_zone: string;
};

export type SignInReply = {
  signed_in: boolean;
  totp: 'code' | 'enrol' | null;
  qr: string | null;
  secret: string | null;
  session: OperatorSession | null;
};

export type ListData<T> = { list: T[]; total: number };

export type CreditDay = {
  day: string;
  tasks: number;
  ads: number;
  wheel: number;
  offerwall: number;
  installs: number;
  referrals: number;
};

export type Overview = {
  users: { total: number; new_today: number; active_today: number };
  credits: CreditDay[];
  pending: {
    count: number;
    amount: number;
    oldest_at: string | null;
    oldest_age_minutes: number | null;
  };
};

export type UserRow = {
  id: number;
  name: string;
  email: string;
  referral_code: string;
  balance: number;
  created_at: string;
  blocked_at: string | null;
  deleted_at: string | null;
};

export type UserDetail = UserRow & {
  referred_by: number | null;
  pix_type: string | null;
  pix_key: string | null;
  app_version: string | null;
  blocked_reason: string | null;
  withdrawals: { id: number; amount: number; status: string; created_at: string }[];
  referrals: { id: number; name: string; created_at: string }[];
  sessions: { created_at: string; last_used_at: string }[];
};

export type LedgerRow = {
  id: number;
  type: string;
  title: string;
  amount: number;
  created_at: string;
};

export type Withdrawal = {
  id: number;
  user_id: number;
  user_name: string;
  user_email: string;
  amount: number;
  pix_type: string | null;
  pix_key: string | null;
  status: string;
  /** A blocked or closed account's request can only be refused. */
  account_state: 'open' | 'blocked' | 'closed';
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  transfer_reference: string | null;
  refusal_reason: string | null;
};

export type AuditEntry = {
  id: number;
  operator_email: string;
  action: string;
  target_type: string;
  target_id: string | null;
  /** JSON of the changed values before and after, or null. */
  before: string | null;
  after: string | null;
  created_at: string;
};

export type NotificationRecord = {
  id: number;
  user_id: number | null;
  user_name: string | null;
  title: string;
  body: string;
  created_at: string;
  /** Its pushes: to how many phones, and what the push service said of them. */
  push: {
    recipients: number;
    delivered: number;
    failed: number;
    pending: number;
    /** Accepted by the push service, but no receipt came. */
    unconfirmed: number;
  };
};

export type OperatorRecord = {
  id: number;
  email: string;
  role: Role;
  created_at: string;
  disabled_at: string | null;
  totp_enrolled: boolean;
  /** Until when too many wrong passwords or codes keep it locked (may be past). */
  locked_until: string | null;
};

export type Task = {
  id: number;
  title: string;
  subtitle: string;
  type: 'ads' | 'action' | 'install';
  reward: number;
  url: string;
  position: number;
  active: boolean;
};

export type SpinSchedule = { id: number; hour_from: number; hour_to: number; segments: number[] };

export type Raffle = { id: number; title: string; draw_date: string; description: string };

export type RiskFlag = {
  id: number;
  reason: string;
  /** The reason as shown (pt-BR). */
  label: string;
  detail: string | null;
  created_at: string;
};

/** What the risk list and the risk page both say of an account. */
type RiskAccountBase = {
  id: number;
  name: string;
  email: string;
  balance: number;
  created_at: string;
  blocked_at: string | null;
  deleted_at: string | null;
  flags: RiskFlag[];
};

export type RiskAccountRow = RiskAccountBase & {
  held_credits: number;
  review_withdrawals: number;
  latest_at: string;
};

export type RiskLink = {
  id: number;
  name: string;
  email: string;
  blocked_at: string | null;
  deleted_at: string | null;
  flagged: boolean;
  /** What the two accounts share (pt-BR labels). */
  by: string[];
};

export type HeldCredit = {
  id: number;
  source: string;
  title: string;
  amount: number;
  reason: string;
  detail: string | null;
  created_at: string;
};

export type ReviewWithdrawal = {
  id: number;
  amount: number;
  pix_type: string | null;
  pix_key: string | null;
  created_at: string;
};

export type RiskAccount = RiskAccountBase & {
  blocked_reason: string | null;
  referred_by: number | null;
  linked: RiskLink[];
  held_credits: HeldCredit[];
  withdrawals: ReviewWithdrawal[];
};
