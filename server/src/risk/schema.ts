import type { Generated } from 'kysely';

// The risk tables and columns, merged into the service's table shapes (db/schema.ts).

/** What an account was seen with; accounts that share a value of one kind are linked. */
export type SignalKind = 'signup_address' | 'signin_address' | 'push_token' | 'pix_key' | 'inviter';

export interface RiskFlagsTable {
  id: Generated<number>;
  user_id: number;
  /** A reason code (see RISK_REASONS); one open flag per account and reason. */
  reason: string;
  detail: string | null;
  created_at: string;
  /** Set when an operator closes the flag after review; null while it is open. */
  cleared_at: string | null;
  cleared_by: number | null;
}

export interface RiskSignalsTable {
  user_id: number;
  kind: SignalKind;
  value: string;
  /** When the account was first seen with it. */
  created_at: string;
}

declare module '../db/schema' {
  interface Database {
    risk_flags: RiskFlagsTable;
    risk_signals: RiskSignalsTable;
  }
  interface UsersTable {
    /**
     * The Pix key this open account holds alone (unique among open accounts). Null without a
     * key, and for accounts that registered a key before keys were held by one account only
     * while another account held it first.
     */
    pix_key_claim: Generated<string | null>;
  }
}
