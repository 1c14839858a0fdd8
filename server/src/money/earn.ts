import { prepared } from '../db/prepared';
import { countCredit } from '../metrics';
import type { Tx } from '../db/store';
import type { Settings } from '../settings';
import { dayOf } from '../services/time';
import { ledgerRef, refIsOf } from './refs';
import {
  confirmedEarnings,
  invitesThisMonth,
  REFERRAL_TITLE,
  type ReferralRule,
  referralRuleOf,
} from './referrals';
import { areLinked, flagAccount } from '../risk';
import type { CreditSource, HoldReason } from './schema';

// Every credit of points. Each runs inside the caller's write transaction: a ledger row whose
// `ref` names what it pays for (unique), plus the same amount added to the balance, the two
// together or not at all.

/** What the money rules need, built once from the settings and handed to every credit. */
export type MoneyRules = {
  timeZone: string;
  referral: ReferralRule;
  /** The most one credit of a partner may pay; above it the credit is held for review. */
  ceilings: Partial<Record<CreditSource, number>>;
  /** Points earned within an hour above which the account is flagged. */
  hourlyEarningsCeiling: number;
  withdrawalMinimumPoints: number;
  /** A referral whose friend is linked to the inviter is held for review (RISK_LINKED_REFERRALS). */
  holdLinkedReferrals: boolean;
};

type RuleSettings = Pick<
  Settings,
  | 'timeZone'
  | 'referralQualifyingPoints'
  | 'goalInviteMax'
  | 'goalInviteMaxReward'
  | 'adCreditCeiling'
  | 'installCreditCeiling'
  | 'offerwallCreditCeiling'
  | 'hourlyEarningsCeiling'
  | 'withdrawalMinimumPoints'
  | 'riskLinkedReferrals'
>;

export function moneyRulesOf(settings: RuleSettings): MoneyRules {
  return {
    timeZone: settings.timeZone,
    referral: referralRuleOf(settings),
    ceilings: {
      ads: settings.adCreditCeiling,
      wheel: settings.adCreditCeiling,
      install: settings.installCreditCeiling,
      offerwall: settings.offerwallCreditCeiling,
    },
    hourlyEarningsCeiling: settings.hourlyEarningsCeiling,
    withdrawalMinimumPoints: settings.withdrawalMinimumPoints,
    holdLinkedReferrals: settings.riskLinkedReferrals,
  };
}

/** Credits a partner vouched for; only these count towards a referral. */
const CONFIRMED: ReadonlySet<CreditSource> = new Set(['ads', 'wheel', 'install', 'offerwall']);

/** What the user earned (not given back): counted against the hourly ceiling. */
const EARNED_REFS = ['run', 'offerwall', 'referral'] as const;

const HOUR_MS = 60 * 60 * 1000;

export type EarnInput = {
  userId: number;
  points: number;
  title: string;
  /** Built with `ledgerRef`. */
  ref: string;
  source: CreditSource;
  now: Date;
  /**
   * Closes what is being paid for (a run), once the account is known to be open: false when it
   * was closed already, and then nothing is paid. The conditional update behind it is what
   * makes concurrent reports pay once.
   */
  claim?: () => Promise<boolean>;
  /** An operator releasing a held credit: the partner's ceiling has been looked at. */
  released?: boolean;
};

export type EarnOutcome =
  | { status: 'credited'; entryId: number }
  | { status: 'held' }
  | { status: 'closed' }
  | { status: 'blocked' }
  | { status: 'repeat' };

const accountOf = prepared((qb, a: { userId: number }) =>
  qb
    .selectFrom('users')
    .select(['deleted_at', 'blocked_at', 'referred_by'])
    .where('id', '=', a.userId),
);

const insertDeposit = prepared(
  (
    qb,
    a: { userId: number; title: string; points: number; ref: string; day: string; at: string },
  ) =>
    qb
      .insertInto('ledger')
      .values({
        user_id: a.userId,
        type: 'deposit',
        title: a.title,
        points: a.points,
        ref: a.ref,
        day: a.day,
        created_at: a.at,
      })
      .returning('id'),
);

const addToBalance = prepared((qb, a: { userId: number; points: number }) =>
  qb
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', a.points) }))
    .where('id', '=', a.userId),
);

const earnedSince = prepared((qb, a: { userId: number; since: string }) =>
  qb
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number | string | null>('points').as('points'))
    .where('user_id', '=', a.userId)
    .where('type', '=', 'deposit')
    .where('created_at', '>', a.since)
    .where(refIsOf('ref', EARNED_REFS)),
);

// Once the account is flagged for it, the hour's sum is not read again (for a farm crediting
// thousands of times an hour, the sum is what would cost).
const velocityFlagOpen = prepared((qb, a: { userId: number }) =>
  qb
    .selectFrom('risk_flags')
    .select('id')
    .where('user_id', '=', a.userId)
    .where('reason', '=', 'velocity')
    .where('cleared_at', 'is', null),
);

const insertHeld = prepared(
  (
    qb,
    a: {
      userId: number;
      source: CreditSource;
      points: number;
      title: string;
      ref: string;
      reason: HoldReason;
      detail: string;
      at: string;
    },
  ) =>
    qb
      .insertInto('held_credits')
      .values({
        user_id: a.userId,
        source: a.source,
        points: a.points,
        title: a.title,
        ref: a.ref,
        reason: a.reason,
        detail: a.detail,
        status: 'held',
        created_at: a.at,
      })
      .onConflict((oc) => oc.column('ref').doNothing()),
);

async function hold(tx: Tx, input: EarnInput, reason: HoldReason, detail: string): Promise<void> {
  await tx.run(
    insertHeld(tx.qb, {
      userId: input.userId,
      source: input.source,
      points: input.points,
      title: input.title,
      ref: input.ref,
      reason,
      detail,
      at: input.now.toISOString(),
    }),
  );
}

/**
 * Credits a user. Takes the user's lock and reads the account under it: a closed or blocked
 * account gets nothing (a refund excepted: it gives back the user's own money). A partner's
 * credit above its ceiling is held for review instead, and the account flagged. A confirmed
 * earning of an invited user then settles what the inviter is owed, by `rules.referral`.
 */
export async function earn(tx: Tx, rules: MoneyRules, input: EarnInput): Promise<EarnOutcome> {
  const { qb } = tx;
  await tx.lockUser(input.userId);
  const account = await tx.first(accountOf(qb, { userId: input.userId }));
  if (input.source !== 'refund') {
    if (!account || account.deleted_at !== null) return { status: 'closed' };
    if (account.blocked_at !== null) return { status: 'blocked' };
  } else if (!account) {
    throw new Error(`refund to a user that does not exist (${input.userId})`);
  }
  if (input.claim && !(await input.claim())) return { status: 'repeat' };

  const ceiling = rules.ceilings[input.source];
  if (!input.released && ceiling !== undefined && input.points > ceiling) {
    const detail = `${input.points} pontos (${input.source}), acima do teto de ${ceiling}`;
    await hold(tx, input, 'ceiling', detail);
    await flagAccount(tx, input.userId, 'partner_ceiling', detail, input.now);
    return { status: 'held' };
  }

  // Sent together, without waiting between them (one round trip on PostgreSQL). Should either
  // fail, the transaction fails as a whole and neither is kept.
  const [entry] = await Promise.all([
    tx.first(
      insertDeposit(qb, {
        userId: input.userId,
        title: input.title,
        points: input.points,
        ref: input.ref,
        day: dayOf(input.now, rules.timeZone),
        at: input.now.toISOString(),
      }),
    ),
    tx.run(addToBalance(qb, { userId: input.userId, points: input.points })),
  ]);
  tx.afterCommit(() => countCredit(input.source, input.points));

  if (
    input.source !== 'refund' &&
    !(await tx.first(velocityFlagOpen(qb, { userId: input.userId })))
  ) {
    const since = new Date(input.now.getTime() - HOUR_MS).toISOString();
    const hour = await tx.first(earnedSince(qb, { userId: input.userId, since }));
    const earned = Number(hour?.points ?? 0);
    if (earned > rules.hourlyEarningsCeiling) {
      await flagAccount(
        tx,
        input.userId,
        'velocity',
        `${earned} pontos em uma hora (teto ${rules.hourlyEarningsCeiling})`,
        input.now,
      );
    }
  }
  if (CONFIRMED.has(input.source) && account.referred_by !== null) {
    await settleReferral(tx, rules, {
      friendId: input.userId,
      inviterId: account.referred_by,
      now: input.now,
    });
  }
  return { status: 'credited', entryId: entry!.id };
}

const paidOrHeld = prepared((qb, a: { ref: string }) =>
  qb
    .selectFrom('ledger')
    .select('ref')
    .where('ref', '=', a.ref)
    .union(qb.selectFrom('held_credits').select('ref').where('ref', '=', a.ref)),
);

/**
 * After a confirmed earning of an invited friend: pays the inviter once the friend's confirmed
 * earnings reach the qualifying points, unless the inviter's month is full (a later earning of
 * the friend, in a month with room, pays then) or the inviter cannot earn (blocked or closed:
 * likewise paid at a later earning). A friend linked to the inviter (same person, by the risk
 * rules) has the reward held for review and the inviter flagged.
 */
async function settleReferral(
  tx: Tx,
  rules: MoneyRules,
  { friendId, inviterId, now }: { friendId: number; inviterId: number; now: Date },
): Promise<void> {
  const rule = rules.referral;
  if (rule.monthlyMax === 0 || rule.rewardPoints <= 0) return;
  const ref = ledgerRef.referral(friendId);
  await tx.lockUser(inviterId);
  if (await tx.first(paidOrHeld(tx.qb, { ref }))) return;
  if ((await confirmedEarnings(tx, friendId)) < rule.qualifyingPoints) return;
  if ((await invitesThisMonth(tx, inviterId, now, rules.timeZone)) >= rule.monthlyMax) return;
  const reward: EarnInput = {
    userId: inviterId,
    points: rule.rewardPoints,
    title: REFERRAL_TITLE,
    ref,
    source: 'referral',
    now,
  };
  if (rules.holdLinkedReferrals && (await areLinked(tx, friendId, inviterId))) {
    // The friend is flagged (likely the inviter's own second account); the reward waits.
    await hold(
      tx,
      reward,
      'linked_referral',
      `convite do usuário ${friendId}, ligado a quem convidou`,
    );
    await flagAccount(
      tx,
      friendId,
      'linked_to_inviter',
      `ligado a quem convidou (${inviterId})`,
      now,
    );
    return;
  }
  await earn(tx, rules, reward);
}
