import type { Generated } from 'kysely';

// The money module's tables and columns, merged into the service's table shapes (db/schema.ts).

/** Where a credit comes from: which partner confirmed it, or what the service itself pays. */
export type CreditSource =
  'ads' | 'wheel' | 'install' | 'offerwall' | 'link' | 'referral' | 'refund';

export type HeldCreditStatus = 'held' | 'paid' | 'refused';

/** Why a credit was held instead of paid. */
export type HoldReason = 'ceiling' | 'linked_referral';

export interface HeldCreditsTable {
  id: Generated<number>;
  user_id: number;
  source: CreditSource;
  points: number;
  title: string;
  /** The ledger ref the credit is paid under once released; unique, so it is held once. */
  ref: string;
  reason: HoldReason;
  detail: string | null;
  status: HeldCreditStatus;
  created_at: string;
  decided_at: string | null;
  decided_by: number | null;
  decided_by_email: string | null;
  /** The operator's reason when refusing. */
  decision_note: string | null;
}

declare module '../db/schema' {
  interface Database {
    held_credits: HeldCreditsTable;
  }
  interface WithdrawalsTable {
    /** Who decided, as named when deciding (an operator's e-mail, or the command line). */
    decided_by_email: string | null;
  }
}
