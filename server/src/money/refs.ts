import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely';

// What a ledger row pays for, written in its unique `ref`. The texts below are what the ledger
// has always stored, so rows written before this module read the same. Nothing else in the
// service builds or parses a ref: it asks this module.

export type LedgerRef =
  /** A task run or a wheel turn (user_tasks.id). */
  | { kind: 'run'; runId: number }
  /** An offer-wall conversion, by the wall's transaction id. */
  | { kind: 'offerwall'; transactionId: string }
  /** The inviter's reward for one friend (the friend's user id). */
  | { kind: 'referral'; friendId: number }
  /** A refused withdrawal's amount given back. */
  | { kind: 'refund'; withdrawalId: number }
  /** A withdrawal's debit (a random key: the withdrawal row points at its ledger row). */
  | { kind: 'withdrawal'; key: string }
  | { kind: 'unknown'; ref: string };

export type RefKind = LedgerRef['kind'];

// Longest first where one could begin another.
const PREFIX = {
  refund: 'refund:withdrawal:',
  run: 'run:',
  offerwall: 'offerwall:',
  referral: 'referral:',
  withdrawal: 'withdrawal:',
} as const satisfies Record<Exclude<RefKind, 'unknown'>, string>;

export const ledgerRef = {
  run: (runId: number) => `${PREFIX.run}${runId}`,
  offerwall: (transactionId: string) => `${PREFIX.offerwall}${transactionId}`,
  referral: (friendId: number) => `${PREFIX.referral}${friendId}`,
  refund: (withdrawalId: number) => `${PREFIX.refund}${withdrawalId}`,
  withdrawal: (key: string) => `${PREFIX.withdrawal}${key}`,
} as const;

const WHOLE = /^[1-9][0-9]*$/;

/** The one reading of a stored ref. */
export function classifyRef(ref: string): LedgerRef {
  const rest = (prefix: string) => (ref.startsWith(prefix) ? ref.slice(prefix.length) : null);
  const refund = rest(PREFIX.refund);
  if (refund !== null && WHOLE.test(refund))
    return { kind: 'refund', withdrawalId: Number(refund) };
  const run = rest(PREFIX.run);
  if (run !== null && WHOLE.test(run)) return { kind: 'run', runId: Number(run) };
  const offerwall = rest(PREFIX.offerwall);
  if (offerwall !== null && offerwall !== '')
    return { kind: 'offerwall', transactionId: offerwall };
  const referral = rest(PREFIX.referral);
  if (referral !== null && WHOLE.test(referral))
    return { kind: 'referral', friendId: Number(referral) };
  const withdrawal = rest(PREFIX.withdrawal);
  if (withdrawal !== null && withdrawal !== '') return { kind: 'withdrawal', key: withdrawal };
  return { kind: 'unknown', ref };
}

// The same reading for queries that group or join ledger rows in the database.

/** Whether the ref in `column` is of one of `kinds`. */
export function refIsOf(
  column: string,
  kinds: readonly Exclude<RefKind, 'unknown'>[],
): Expression<SqlBool> {
  const tests = kinds.map((kind) => sql<SqlBool>`${sql.ref(column)} like ${`${PREFIX[kind]}%`}`);
  return tests.length === 0 ? sql<SqlBool>`1 = 0` : sql<SqlBool>`(${sql.join(tests, sql` or `)})`;
}

/** The run id of a run's ref in `column`, null for any other ref: for a join on user_tasks. */
export function runIdOfRef(column: string): RawBuilder<number | null> {
  const start = PREFIX.run.length + 1;
  return sql<
    number | null
  >`case when ${sql.ref(column)} like ${`${PREFIX.run}%`} then cast(substr(${sql.ref(column)}, ${sql.lit(start)}) as integer) end`;
}
