import { prepared } from '../db/prepared';
import type { Tx } from '../db/store';
import { awardLuckyNumbers, type Run, SPIN_TITLE } from '../services/rewards';
import { earn, type EarnOutcome, type MoneyRules } from './earn';
import { ledgerRef } from './refs';
import type { CreditSource } from './schema';

// Paying task runs and wheel turns: each through `earn`, closing the run as it pays.

const closeRun = prepared((qb, a: { id: number; points: number; at: string }) =>
  qb
    .updateTable('user_tasks')
    .set({ status: 'completed', completed_at: a.at, reward: a.points })
    .where('id', '=', a.id)
    .where('status', '=', 'open'),
);

/** Where a run's credit comes from: the wheel, or its task's type. */
export function runSource(run: Pick<Run, 'kind'>, taskType: string | null): CreditSource {
  if (run.kind === 'spin') return 'wheel';
  if (taskType === 'ads') return 'ads';
  if (taskType === 'install') return 'install';
  return 'link';
}

/**
 * Closes an open run and pays its reward. 'repeat', paying nothing, when the run was already
 * closed; 'closed' or 'blocked', writing nothing, when the account cannot earn.
 */
export async function completeRun(
  tx: Tx,
  rules: MoneyRules,
  run: Run,
  payment: { points: number; title: string; source: CreditSource; now: Date },
): Promise<EarnOutcome> {
  const { now } = payment;
  const outcome = await earn(tx, rules, {
    userId: run.user_id,
    points: payment.points,
    title: payment.title,
    ref: ledgerRef.run(run.id),
    source: payment.source,
    now,
    claim: async () =>
      (await tx.run(
        closeRun(tx.qb, { id: run.id, points: payment.points, at: now.toISOString() }),
      )) === 1,
  });
  if (outcome.status === 'credited' && run.kind === 'task') {
    await awardLuckyNumbers(tx, run.user_id, now, rules.timeZone);
  }
  return outcome;
}

/**
 * Pays a wheel turn once both halves are in: the app's report of the prize and the ad network's
 * reward event. Called after either one is recorded; does nothing while the other is missing.
 */
export async function payReportedTurn(
  tx: Tx,
  rules: MoneyRules,
  turn: Run,
  now: Date,
): Promise<EarnOutcome | null> {
  if (turn.status !== 'open' || turn.ad_rewarded_at === null || turn.reported_reward === null) {
    return null;
  }
  return completeRun(tx, rules, turn, {
    points: turn.reported_reward,
    title: SPIN_TITLE,
    source: 'wheel',
    now,
  });
}
