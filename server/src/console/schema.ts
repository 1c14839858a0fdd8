import type { Generated } from 'kysely';

// The console's tables and columns, merged into the service's table shapes (db/schema.ts).

export type OperatorRole = 'admin' | 'support';

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  role: OperatorRole;
  password_hash: string;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number | null;
  /** The password sign-in the pending secret was shown to: the hash of its enrolment cookie. */
  totp_pending_sign_in: string | null;
  totp_pending_until: string | null;
  /** Wrong passwords or codes since `failed_since`; `locked_until` refuses sign-ins until then. */
  failed_signins: Generated<number>;
  failed_since: string | null;
  locked_until: string | null;
  created_at: string;
  disabled_at: string | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: string;
  expires_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_email: string;
  action: string;
  target_type: string;
  target_id: string | null;
  /** JSON of the values before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
  created_at: string;
}

declare module '../db/schema' {
  interface Database {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    audit_log: AuditLogTable;
  }
  interface UsersTable {
    /** Set while an operator has blocked the account: no sign-in, no earning, no withdrawal. */
    blocked_at: string | null;
    blocked_reason: string | null;
  }
  interface WithdrawalsTable {
    decided_at: string | null;
    /** The operator who paid or refused it. */
    decided_by: number | null;
    /** The Pix transfer's reference (end-to-end id) the operator entered when paying. */
    transfer_reference: string | null;
    refusal_reason: string | null;
  }
}
