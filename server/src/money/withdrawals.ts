import { randomUUID } from 'node:crypto';

import { type Actor, audit } from '../console/audit';
import { CONSOLE_MESSAGES } from '../console/texts';
import type { Store, Tx } from '../db/store';
import { MESSAGES, Refusal } from '../http/envelope';
import { notifyUser } from '../services/payouts';
import { dayOf } from '../services/time';
import { formatReais } from '../services/views';
import { earn, type MoneyRules } from './earn';
import { ledgerRef } from './refs';
import { isFlagged } from '../risk';

// Withdrawals: the user's request (a debit of whole centavos), and the operator's decision (paid
// with the transfer's reference, or refused with a reason and the amount given back).

export const WITHDRAWAL_TITLE = 'Saque via Pix';
export const REFUND_TITLE = 'Saque recusado (estorno)';

export const WITHDRAWAL_MESSAGES = {
  pending: 'Já existe uma solicitação de saque a ser processada.',
  noKey: 'Cadastre uma chave Pix para solicitar o saque.',
  requested: 'Saque solicitado.',
  minimum: (min: string) => `O valor mínimo para saque é ${min}.`,
} as const;

/** What an operator is told when a decision cannot be made. */
export const DECISION_MESSAGES = {
  accountBlocked:
    'A conta deste usuário está bloqueada: o saque não pode ser pago. Recuse-o para devolver o valor ao saldo.',
  accountClosed:
    'A conta deste usuário foi encerrada: o saque não pode ser pago. Recuse-o para devolver o valor ao saldo.',
  inReview: 'Este saque está em revisão: libere-o antes de pagar.',
  notInReview: 'Este saque não está em revisão.',
} as const;

/** Statuses in which a request is under way: the user may not ask for another meanwhile. */
export const OPEN_STATUSES = ['pending', 'review'] as const;

/** 100 points: R$ 0,01, the smallest amount a Pix transfer can carry. */
const CENTAVO = 100;

/** What the user reads once a withdrawal is paid. */
export function paidNotice(points: number) {
  return {
    title: 'Saque pago',
    body: `Seu saque de ${formatReais(points)} foi enviado para sua chave Pix.`,
  };
}

/** What the user reads when an operator refuses a withdrawal. */
export function refusalNotice(points: number, reason: string) {
  return {
    title: 'Saque não realizado',
    body: `Não foi possível pagar seu saque de ${formatReais(points)}. O valor voltou para o seu saldo. Motivo: ${reason}`,
  };
}

/** Whether the user has a request under way (pending, or in review: the app cannot tell). */
export async function hasOpenWithdrawal(
  db: Tx | Pick<Store, 'qb' | 'readFirst'>,
  userId: number,
): Promise<boolean> {
  const query = db.qb
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_STATUSES);
  const row = 'first' in db ? await db.first(query) : await db.readFirst(query);
  return row !== undefined;
}

/**
 * The user's request to withdraw the balance, in whole centavos: the points below a centavo stay
 * in the balance. The account is read again under the user's lock, so a block or a close
 * committed while the request waited for it is seen. A flagged account's request waits in
 * review instead of pending. Refuses with the app's messages.
 */
export async function withdraw(
  tx: Tx,
  rules: MoneyRules,
  userId: number,
  now: Date,
): Promise<{ id: number; points: number; pix_key: string | null; status: 'pending' | 'review' }> {
  const { qb } = tx;
  await tx.lockUser(userId);
  const user = await tx.first(
    qb
      .selectFrom('users')
      .select(['balance', 'pix_key', 'pix_type', 'deleted_at', 'blocked_at'])
      .where('id', '=', userId),
  );
  // As the sign-in check would have answered, had the block come before the request.
  if (!user || user.deleted_at !== null || user.blocked_at !== null) {
    throw new Refusal(401, MESSAGES.unauthorised);
  }
  if (await hasOpenWithdrawal(tx, userId)) throw new Refusal(409, WITHDRAWAL_MESSAGES.pending);
  const balance = Number(user.balance);
  const points = balance - (balance % CENTAVO);
  if (points < rules.withdrawalMinimumPoints) {
    throw new Refusal(422, WITHDRAWAL_MESSAGES.minimum(formatReais(rules.withdrawalMinimumPoints)));
  }
  if (!user.pix_key) throw new Refusal(409, WITHDRAWAL_MESSAGES.noKey);
  // The conditional update refuses if the balance moved since it was read.
  const debited = await tx.run(
    qb
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '-', points) }))
      .where('id', '=', userId)
      .where('balance', '=', balance),
  );
  if (debited !== 1) throw new Error('balance changed inside a write transaction');
  const entry = await tx.first(
    qb
      .insertInto('ledger')
      .values({
        user_id: userId,
        type: 'withdrawal',
        title: WITHDRAWAL_TITLE,
        points,
        ref: ledgerRef.withdrawal(randomUUID()),
        day: dayOf(now, rules.timeZone),
        created_at: now.toISOString(),
      })
      .returning('id'),
  );
  const status = (await isFlagged(tx, userId)) ? 'review' : 'pending';
  const row = await tx.first(
    qb
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        points,
        pix_key: user.pix_key,
        pix_type: user.pix_type,
        status,
        ledger_id: entry!.id,
        created_at: now.toISOString(),
      })
      .returning(['id', 'points', 'pix_key']),
  );
  await tx.run(
    qb.insertInto('notifications').values({
      user_id: userId,
      title: 'Saque solicitado',
      body: `Recebemos sua solicitação de saque de ${formatReais(points)} para a chave Pix ${user.pix_key}. Em até 24 horas a recompensa estará em sua conta.`,
      created_at: now.toISOString(),
    }),
  );
  return { id: row!.id, points: Number(row!.points), pix_key: row!.pix_key, status };
}

export type WithdrawalDecision =
  { action: 'pay'; reference: string } | { action: 'refuse'; reason: string };

/**
 * An operator's decision on a request, from the console or the command line alike: the
 * decision's fields, the user's notice and the audit entry, in one transaction. Paying needs a
 * pending request of an open account; refusing takes a pending request or one in review, gives
 * the amount back (once: its ledger ref is unique) whatever became of the account, and tells the
 * user why.
 */
export async function decideWithdrawal(
  store: Store,
  rules: MoneyRules,
  {
    id,
    decision,
    actor,
    now,
  }: { id: number; decision: WithdrawalDecision; actor: Actor; now: Date },
): Promise<void> {
  const { qb } = store;
  const found = await store.readFirst(
    qb.selectFrom('withdrawals').select('user_id').where('id', '=', id),
  );
  if (!found) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
  await store.write(async (tx) => {
    await tx.lockUser(found.user_id);
    const current = await tx.first(
      qb
        .selectFrom('withdrawals')
        .innerJoin('users', 'users.id', 'withdrawals.user_id')
        .select([
          'withdrawals.status',
          'withdrawals.points',
          'withdrawals.user_id',
          'users.deleted_at',
          'users.blocked_at',
        ])
        .where('withdrawals.id', '=', id),
    );
    if (!current) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
    const points = Number(current.points);
    const decided = {
      decided_at: now.toISOString(),
      decided_by: actor.id,
      decided_by_email: actor.email,
    };

    if (decision.action === 'pay') {
      if (current.status === 'review') throw new Refusal(409, DECISION_MESSAGES.inReview);
      if (current.status !== 'pending') throw new Refusal(409, CONSOLE_MESSAGES.notPending);
      if (current.deleted_at !== null) throw new Refusal(409, DECISION_MESSAGES.accountClosed);
      if (current.blocked_at !== null) throw new Refusal(409, DECISION_MESSAGES.accountBlocked);
      const changed = await tx.run(
        qb
          .updateTable('withdrawals')
          .set({ status: 'paid', transfer_reference: decision.reference, ...decided })
          .where('id', '=', id)
          .where('status', '=', 'pending'),
      );
      if (changed !== 1) throw new Refusal(409, CONSOLE_MESSAGES.notPending);
      await notifyUser(tx, current.user_id, paidNotice(points), now);
      await audit(store, tx, {
        actor,
        action: 'withdrawal.pay',
        targetType: 'withdrawal',
        targetId: id,
        before: { status: current.status },
        after: { status: 'paid', transfer_reference: decision.reference },
        now,
      });
      return;
    }

    if (current.status !== 'pending' && current.status !== 'review') {
      throw new Refusal(409, CONSOLE_MESSAGES.notPending);
    }
    const changed = await tx.run(
      qb
        .updateTable('withdrawals')
        .set({ status: 'cancelled', refusal_reason: decision.reason, ...decided })
        .where('id', '=', id)
        .where('status', '=', current.status),
    );
    if (changed !== 1) throw new Refusal(409, CONSOLE_MESSAGES.notPending);
    await earn(tx, rules, {
      userId: current.user_id,
      points,
      title: REFUND_TITLE,
      ref: ledgerRef.refund(id),
      source: 'refund',
      now,
    });
    await notifyUser(tx, current.user_id, refusalNotice(points, decision.reason), now);
    await audit(store, tx, {
      actor,
      action: 'withdrawal.refuse',
      targetType: 'withdrawal',
      targetId: id,
      before: { status: current.status },
      after: { status: 'cancelled', reason: decision.reason, refunded: formatReais(points) },
      now,
    });
  });
}

/** A request in review goes on to the payment queue (pending). */
export async function releaseWithdrawal(
  store: Store,
  { id, actor, now }: { id: number; actor: Actor; now: Date },
): Promise<void> {
  const { qb } = store;
  await store.write(async (tx) => {
    const changed = await tx.run(
      qb
        .updateTable('withdrawals')
        .set({ status: 'pending' })
        .where('id', '=', id)
        .where('status', '=', 'review'),
    );
    if (changed !== 1) {
      const exists = await tx.first(qb.selectFrom('withdrawals').select('id').where('id', '=', id));
      throw new Refusal(
        exists ? 409 : 404,
        exists ? DECISION_MESSAGES.notInReview : CONSOLE_MESSAGES.notFound,
      );
    }
    await audit(store, tx, {
      actor,
      action: 'withdrawal.release',
      targetType: 'withdrawal',
      targetId: id,
      before: { status: 'review' },
      after: { status: 'pending' },
      now,
    });
  });
}

/** The pending requests, oldest first (the admin command's list). */
export async function pendingWithdrawals(store: Store) {
  return store.read(
    store.qb
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'withdrawals.id',
        'withdrawals.user_id',
        'users.name',
        'users.blocked_at',
        'users.deleted_at',
        'withdrawals.points',
        'withdrawals.pix_type',
        'withdrawals.pix_key',
        'withdrawals.created_at',
      ])
      .where('withdrawals.status', '=', 'pending')
      .orderBy('withdrawals.id'),
  );
}
