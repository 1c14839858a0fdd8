import { type Expression, type Kysely, sql, type SqlBool } from 'kysely';

import type { Database } from '../db/schema';
import type { Tx } from '../db/store';
import type { SignalKind } from './schema';

// Risk: what each account was seen with (its signals), which accounts that makes linked, and the
// flags that hold an account's payouts for an operator's review. A flag never refuses anything
// by itself: it sends the account's withdrawals and held credits to the console's risk page.

export type { SignalKind } from './schema';

/** What the risk functions run on: the store's transaction (it carries the store's builder). */
export type RiskDb = Tx;

/** The rules' settings (see settings.ts: RISK_*). */
export type RiskRules = {
  /** Sign-ups from one address within the window that pass unflagged; 0 turns the rule off. */
  signupsPerAddress: number;
  signupWindowHours: number;
  /** A friend seen with a value its inviter was seen with is flagged. */
  linkedReferrals: boolean;
};

export function riskRulesOf(settings: {
  riskSignupsPerAddress: number;
  riskSignupWindowHours: number;
  riskLinkedReferrals: boolean;
}): RiskRules {
  return {
    signupsPerAddress: settings.riskSignupsPerAddress,
    signupWindowHours: settings.riskSignupWindowHours,
    linkedReferrals: settings.riskLinkedReferrals,
  };
}

/** Reasons an account is flagged, with the label the console shows. */
export const RISK_REASONS = {
  pix_key_shared: 'Chave Pix cadastrada em outra conta',
  signup_burst: 'Muitos cadastros do mesmo endereço IP',
  linked_to_inviter: 'Conta ligada a quem a convidou',
  velocity: 'Pontos demais em uma hora',
  partner_ceiling: 'Crédito de parceiro acima do limite',
} as const;

export type RiskReason = keyof typeof RISK_REASONS;

export function isRiskReason(value: string): value is RiskReason {
  return Object.prototype.hasOwnProperty.call(RISK_REASONS, value);
}

/** How the console names what two linked accounts share. */
export const LINK_LABELS = {
  address: 'Endereço IP',
  push_token: 'Aparelho (token de push)',
  pix_key: 'Chave Pix',
  inviter: 'Mesmo convite',
} as const;

export type LinkKind = keyof typeof LINK_LABELS;

/** Sign-up and sign-in addresses are one kind of link: the same address, whenever it was seen. */
export function linkKindOf(kind: SignalKind): LinkKind {
  return kind === 'signup_address' || kind === 'signin_address' ? 'address' : kind;
}

function sameLink(
  a: 'mine.kind' | 'theirs.kind',
  b: 'mine.kind' | 'theirs.kind',
): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(a)} = ${sql.ref(b)} or (${sql.ref(a)} in ('signup_address', 'signin_address') and ${sql.ref(b)} in ('signup_address', 'signin_address')))`;
}

/**
 * Flags the account for `reason`. While a flag of that reason is open, raising it again changes
 * nothing (its first detail stays), so every path may raise it without reading first.
 */
export async function flagAccount(
  db: RiskDb,
  userId: number,
  reason: RiskReason,
  detail?: string,
  now: Date = new Date(),
): Promise<void> {
  await db.run(
    db.qb
      .insertInto('risk_flags')
      .values({
        user_id: userId,
        reason,
        detail: detail ?? null,
        created_at: now.toISOString(),
        cleared_at: null,
        cleared_by: null,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'reason']).where('cleared_at', 'is', null).doNothing(),
      ),
  );
}

/** Whether the account has any open flag. */
export async function isFlagged(db: RiskDb, userId: number): Promise<boolean> {
  const row = await db.first(
    db.qb
      .selectFrom('risk_flags')
      .select('id')
      .where('user_id', '=', userId)
      .where('cleared_at', 'is', null)
      .limit(1),
  );
  return row !== undefined;
}

/** The accounts that share a signal with `userId`, each with what it shares. */
export function linkedAccountsQuery(qb: Kysely<Database>, userId: number) {
  return qb
    .selectFrom('risk_signals as mine')
    .innerJoin('risk_signals as theirs', (join) =>
      join.onRef('theirs.value', '=', 'mine.value').on(sameLink('mine.kind', 'theirs.kind')),
    )
    .select(['theirs.user_id as user_id', 'mine.kind as kind'])
    .where('mine.user_id', '=', userId)
    .where('theirs.user_id', '!=', userId)
    .distinct();
}

/** Whether the two accounts share a signal. */
export async function areLinked(db: RiskDb, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  const row = await db.first(
    db.qb
      .selectFrom('risk_signals as mine')
      .innerJoin('risk_signals as theirs', (join) =>
        join.onRef('theirs.value', '=', 'mine.value').on(sameLink('mine.kind', 'theirs.kind')),
      )
      .select('mine.user_id')
      .where('mine.user_id', '=', a)
      .where('theirs.user_id', '=', b)
      .limit(1),
  );
  return row !== undefined;
}

/**
 * Records that the account was seen with `value` (first sighting kept). A value it now shares
 * with the account that invited it, or with an account it invited, flags the invited one: a
 * friend linked to its inviter is likely the inviter's own second account.
 */
export async function recordSignal(
  db: RiskDb,
  userId: number,
  kind: SignalKind,
  value: string,
  now: Date,
  rules: Pick<RiskRules, 'linkedReferrals'>,
): Promise<void> {
  const { qb } = db;
  const added = await db.run(
    qb
      .insertInto('risk_signals')
      .values({ user_id: userId, kind, value, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'value']).doNothing()),
  );
  // Seen before: whatever it links was flagged then (and may have been cleared since, on review).
  // An inviter's id is what a referral is, not a sign of one person behind two accounts.
  if (added === 0 || kind === 'inviter' || !rules.linkedReferrals) return;
  const group =
    linkKindOf(kind) === 'address' ? (['signup_address', 'signin_address'] as const) : [kind];
  const related = await db.all(
    qb
      .selectFrom('risk_signals')
      .innerJoin('users', 'users.id', 'risk_signals.user_id')
      .select(['users.id', 'users.referred_by'])
      .where('risk_signals.value', '=', value)
      .where('risk_signals.kind', 'in', group)
      .where('users.id', '!=', userId)
      .where((eb) =>
        eb.or([
          eb('users.referred_by', '=', userId),
          eb(
            'users.id',
            '=',
            eb.selectFrom('users as me').select('me.referred_by').where('me.id', '=', userId),
          ),
        ]),
      )
      .distinct(),
  );
  for (const other of related) {
    const friend = other.referred_by === userId ? other.id : userId;
    const inviter = friend === userId ? other.id : userId;
    await flagAccount(
      db,
      friend,
      'linked_to_inviter',
      `${LINK_LABELS[linkKindOf(kind)]} em comum com a conta ${inviter}, que a convidou`,
      now,
    );
  }
}

/**
 * After a sign-up has committed: flags the account when more than `perAddress` accounts (this one
 * included) signed up from its address within the window. Run as its own transaction once the
 * sign-up is committed, so that of sign-ups made at the same moment each counts all those
 * committed before it: the later ones are flagged on either store.
 */
export async function applySignUpRule(
  db: RiskDb,
  userId: number,
  address: string,
  rules: Pick<RiskRules, 'signupsPerAddress' | 'signupWindowHours'>,
  now: Date,
): Promise<void> {
  if (rules.signupsPerAddress <= 0) return;
  const since = new Date(now.getTime() - rules.signupWindowHours * 3_600_000).toISOString();
  const row = await db.first(
    db.qb
      .selectFrom('risk_signals')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('count'))
      .where('value', '=', address)
      .where('kind', '=', 'signup_address')
      .where('created_at', '>', since),
  );
  const count = Number(row?.count ?? 0);
  if (count > rules.signupsPerAddress) {
    await flagAccount(
      db,
      userId,
      'signup_burst',
      `${count}º cadastro do mesmo endereço IP em ${rules.signupWindowHours} horas`,
      now,
    );
  }
}

export const PIX_KEY_TAKEN = 'Esta chave Pix já está cadastrada em outra conta.';

/**
 * The open account other than `userId` that holds the Pix key (in its canonical form), if any.
 * Both accounts are flagged, and the key recorded as a signal of the one that tried it.
 */
export async function pixKeyConflict(
  db: RiskDb,
  userId: number,
  key: string,
  now: Date,
  rules: Pick<RiskRules, 'linkedReferrals'>,
): Promise<number | null> {
  await recordSignal(db, userId, 'pix_key', key, now, rules);
  const holder = await db.first(
    db.qb
      .selectFrom('users')
      .select('id')
      .where('pix_key_claim', '=', key)
      .where('deleted_at', 'is', null)
      .where('id', '!=', userId),
  );
  if (!holder) return null;
  await flagAccount(db, userId, 'pix_key_shared', `Mesma chave Pix da conta ${holder.id}`, now);
  await flagAccount(db, holder.id, 'pix_key_shared', `Mesma chave Pix da conta ${userId}`, now);
  return holder.id;
}
