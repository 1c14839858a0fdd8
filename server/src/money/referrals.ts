import type { Store, Tx } from '../db/store';
import { dayOf } from '../services/time';
import { refIsOf, runIdOfRef } from './refs';

// Referrals: a friend who signed up with an inviter's code counts for the inviter, and pays the
// inviter the invite reward, once the friend's confirmed earnings reach a first amount of points;
// at most so many friends a month.

export const REFERRAL_TITLE = 'Convite de amigo';

export type ReferralRule = {
  /** Confirmed points the friend must have earned (see confirmedEarnings). */
  qualifyingPoints: number;
  /** Friends counted and paid per inviter in one calendar month. */
  monthlyMax: number;
  /** Points paid to the inviter per friend counted. */
  rewardPoints: number;
};

type RuleSettings = {
  referralQualifyingPoints: number;
  goalInviteMax: number;
  goalInviteMaxReward: number;
};

/** The Goal screen offers up to GOAL_INVITE_MAX_REWARD reais for GOAL_INVITE_MAX friends. */
export function referralRuleOf(settings: RuleSettings): ReferralRule {
  const perFriend =
    settings.goalInviteMax > 0 ? settings.goalInviteMaxReward / settings.goalInviteMax : 0;
  return {
    qualifyingPoints: settings.referralQualifyingPoints,
    monthlyMax: settings.goalInviteMax,
    rewardPoints: Math.round(perFriend * 10000),
  };
}

function monthOf(now: Date, timeZone: string): string {
  return dayOf(now, timeZone).slice(0, 7);
}

/** The friends counted (paid) for the inviter in the month of `now`. */
export async function invitesThisMonth(
  db: Tx | Pick<Store, 'qb' | 'readFirst'>,
  inviterId: number,
  now: Date,
  timeZone: string,
): Promise<number> {
  const query = db.qb
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', inviterId)
    .where(refIsOf('ref', ['referral']))
    .where('day', 'like', `${monthOf(now, timeZone)}-%`);
  const row = 'first' in db ? await db.first(query) : await db.readFirst(query);
  return Number(row?.count ?? 0);
}

/**
 * What a partner confirmed the user earned: the ad network's rewards (video tasks and the wheel
 * turns it paid with their ad), the install partner's postbacks and the offer wall's
 * conversions. A link task, paid on opening its link, proves nothing and does not count.
 */
export async function confirmedEarnings(tx: Tx, userId: number): Promise<number> {
  const row = await tx.first(
    tx.qb
      .selectFrom('ledger')
      .leftJoin('user_tasks', (join) => join.on('user_tasks.id', '=', runIdOfRef('ledger.ref')))
      .leftJoin('tasks', 'tasks.id', 'user_tasks.task_id')
      .select((eb) => eb.fn.sum<number | string | null>('ledger.points').as('points'))
      .where('ledger.user_id', '=', userId)
      .where('ledger.type', '=', 'deposit')
      .where((eb) =>
        eb.or([
          refIsOf('ledger.ref', ['offerwall']),
          eb.and([
            refIsOf('ledger.ref', ['run']),
            eb.or([eb('user_tasks.kind', '=', 'spin'), eb('tasks.type', 'in', ['ads', 'install'])]),
          ]),
        ]),
      ),
  );
  return Number(row?.points ?? 0);
}
