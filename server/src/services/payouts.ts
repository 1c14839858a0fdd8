import type { Store, Tx } from '../db/store';
import { enqueue } from '../outbox';
import { credit } from './rewards';
import { formatReais } from './views';

// What the operator does with withdrawal requests once the Pix transfer is made (or refused).

export const REFUND_TITLE = 'Saque recusado (estorno)';

/** What the user reads once a withdrawal is paid (here and in the console alike). */
export function paidNotice(points: number) {
  return {
    title: 'Saque pago',
    body: `Seu saque de ${formatReais(points)} foi enviado para sua chave Pix.`,
  };
}

/** A notification to one user, and its push, inside the caller's transaction. */
export async function notifyUser(
  tx: Tx,
  userId: number,
  notice: { title: string; body: string },
  now: Date,
): Promise<void> {
  const saved = await tx.first(
    tx.qb
      .insertInto('notifications')
      .values({ user_id: userId, ...notice, created_at: now.toISOString() })
      .returning('id'),
  );
  if (!saved) throw new Error('notification insert returned nothing');
  await enqueue(tx, { kind: 'push', notificationId: saved.id, userId, ...notice }, now);
}

export async function pendingWithdrawals(store: Store) {
  return store.read(
    store.qb
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'withdrawals.id',
        'withdrawals.user_id',
        'users.name',
        'withdrawals.points',
        'withdrawals.pix_type',
        'withdrawals.pix_key',
        'withdrawals.created_at',
      ])
      .where('withdrawals.status', '=', 'pending')
      .orderBy('withdrawals.id'),
  );
}

/** Marks a pending request paid and tells the user. False when it is not pending. */
export async function markPaid(store: Store, id: number, now: Date): Promise<boolean> {
  const { qb } = store;
  return store.write(async (tx) => {
    const row = await tx.first(
      qb
        .updateTable('withdrawals')
        .set({ status: 'paid' })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returning(['user_id', 'points']),
    );
    if (!row) return false;
    await notifyUser(tx, row.user_id, paidNotice(row.points), now);
    return true;
  });
}

/** Refuses a pending request and gives the amount back to the balance, with its ledger row. */
export async function refuse(
  store: Store,
  id: number,
  now: Date,
  timeZone: string,
): Promise<boolean> {
  const { qb } = store;
  return store.write(async (tx) => {
    const row = await tx.first(
      qb
        .updateTable('withdrawals')
        .set({ status: 'cancelled' })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returning(['user_id', 'points']),
    );
    if (!row) return false;
    await credit(store, tx, {
      userId: row.user_id,
      points: row.points,
      title: REFUND_TITLE,
      ref: `refund:withdrawal:${id}`,
      now,
      timeZone,
    });
    await notifyUser(
      tx,
      row.user_id,
      {
        title: 'Saque não realizado',
        body: `Não foi possível pagar seu saque de ${formatReais(row.points)}. O valor voltou para o seu saldo; confira sua chave Pix com o suporte.`,
      },
      now,
    );
    return true;
  });
}
