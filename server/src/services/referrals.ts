import { prepared } from '../db/prepared';
import { countCredit } from '../metrics';
import type { Store, Tx } from '../db/store';
import { dayOf } from './time';

// Referrals: a friend who signed up with an inviter's code counts for the inviter, and pays the
// inviter the invite reward, once the friend has earned a first amount of points of their own;
// at most so many friends a month.

export const REFERRAL_TITLE = 'Convite de amigo';

export type ReferralRule = {
  /** Points the friend must have earned (tasks, the wheel, ads, the offer wall). */
  qualifyingPoints: number;
  /** Friends counted and paid per inviter in one calendar month. */
  monthlyMax: number;
  /** Points paid to the inviter per friend counted. */
  rewardPoints: number;
  timeZone: string;
};

type RuleSettings = {
  referralQualifyingPoints: number;
  goalInviteMax: number;
  goalInviteMaxReward: number;
  timeZone: string;
};

/** The Goal screen offers up to GOAL_INVITE_MAX_REWARD reais for GOAL_INVITE_MAX friends. */
export function referralRuleOf(settings: RuleSettings): ReferralRule {
  const perFriend =
    settings.goalInviteMax > 0 ? settings.goalInviteMaxReward / settings.goalInviteMax : 0;
  return {
    qualifyingPoints: settings.referralQualifyingPoints,
    monthlyMax: settings.goalInviteMax,
    rewardPoints: Math.round(perFriend * 10000),
    timeZone: settings.timeZone,
  };
}

// The rule of each open store, set once where the service is put together, so that every credit
// (whatever route made it) applies the same rule without each caller carrying it.
const rules = new WeakMap<Store, ReferralRule>();

export function applyReferralRule(store: Store, rule: ReferralRule): void {
  rules.set(store, rule);
}

/** What a user earned by their own doing: task runs (tasks, wheel turns, ads) and the offer wall. */
export function isEarning(ref: string): boolean {
  return ref.startsWith('run:') || ref.startsWith('offerwall:');
}

const REFERRAL_REF = 'referral:';

function monthOf(now: Date, timeZone: string): string {
  return dayOf(now, timeZone).slice(0, 7);
}

/** The friends counted for the inviter in the month of `now`. */
export async function invitesThisMonth(
  store: Store,
  inviterId: number,
  now: Date,
  timeZone: string,
  tx?: Tx,
): Promise<number> {
  const query = store.qb
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', inviterId)
    .where('ref', 'like', `${REFERRAL_REF}%`)
    .where('day', 'like', `${monthOf(now, timeZone)}-%`);
  const row = tx ? await tx.first(query) : await store.readFirst(query);
  return Number(row?.count ?? 0);
}

// Asked after every earning of a friend who was invited, paid or not: compiled once.
const referralPaid = prepared((qb, a: { ref: string }) =>
  qb.selectFrom('ledger').select('id').where('ref', '=', a.ref),
);

/**
 * After a credit of the friend's own earnings, inside the same transaction: pays the inviter
 * once the friend's earnings reach the qualifying points, unless the inviter's month is full
 * (a later earning of the friend, in a month with room, pays then). Returns whether it paid.
 */
export async function creditInviter(
  store: Store,
  tx: Tx,
  { friendId, inviterId }: { friendId: number; inviterId: number },
  now: Date,
): Promise<boolean> {
  const rule = rules.get(store);
  if (!rule || rule.monthlyMax === 0 || rule.rewardPoints <= 0) return false;
  const { qb } = store;
  const ref = `${REFERRAL_REF}${friendId}`;

  await tx.lockUser(inviterId);
  const paid = await tx.first(referralPaid(qb, { ref }));
  if (paid) return false;
  const earned = await tx.first(
    qb
      .selectFrom('ledger')
      .select((eb) => eb.fn.sum<number>('points').as('points'))
      .where('user_id', '=', friendId)
      .where('type', '=', 'deposit')
      .where((eb) => eb.or([eb('ref', 'like', 'run:%'), eb('ref', 'like', 'offerwall:%')])),
  );
  if (Number(earned?.points ?? 0) < rule.qualifyingPoints) return false;
  // A blocked inviter earns nothing meanwhile; the friend's next earning after an unblock pays.
  const inviter = await tx.first(
    qb
      .selectFrom('users')
      .select('id')
      .where('id', '=', inviterId)
      .where('deleted_at', 'is', null)
      .where('blocked_at', 'is', null),
  );
  if (!inviter) return false;
  if ((await invitesThisMonth(store, inviterId, now, rule.timeZone, tx)) >= rule.monthlyMax) {
    return false;
  }

  await tx.run(
    qb.insertInto('ledger').values({
      user_id: inviterId,
      type: 'deposit',
      title: REFERRAL_TITLE,
      points: rule.rewardPoints,
      ref,
      day: dayOf(now, rule.timeZone),
      created_at: now.toISOString(),
    }),
  );
  await tx.run(
    qb
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', rule.rewardPoints) }))
      .where('id', '=', inviterId),
  );
  tx.afterCommit(() => countCredit('referral', rule.rewardPoints));
  return true;
}
