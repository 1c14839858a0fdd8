/*
 * Settles a held credit once, either way. Both paths find the row by id, then use one write
 * transaction to move it out of 'held' and record the audit entry. Paying also takes the owner's
 * lock and goes through `earn`, so the mark, the ledger row and the balance stand or fall
 * together.
 */
import { type Actor, audit } from '../console/audit';
import { CONSOLE_MESSAGES } from '../console/texts';
import type { Store } from '../db/store';
import { Refusal } from '../http/envelope';
import { earn, type MoneyRules } from './earn';

// An operator's decision on a credit held for review: paid (through `earn`, as it would have
// been) or refused (nothing is credited, ever: its ref stays taken).

export const HELD_MESSAGES = {
  notHeld: 'Este crédito não está mais retido: outro operador já o resolveu.',
  accountBlocked: 'A conta deste usuário está bloqueada: o crédito não pode ser pago.',
  accountClosed: 'A conta deste usuário foi encerrada: o crédito não pode ser pago.',
} as const;

type Decision = { id: number; actor: Actor; now: Date };

/**
 * Looks at no status: an unknown id is a 404 here, a credit already decided a 409 later.
 */
async function heldOwner(store: Store, id: number): Promise<number> {
  const found = await store.readFirst(
    store.qb.selectFrom('held_credits').select('user_id').where('id', '=', id),
  );
  if (!found) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
  return found.user_id;
}

export async function payHeldCredit(
  store: Store,
  rules: MoneyRules,
  { id, actor, now }: Decision,
): Promise<void> {
  const { qb } = store;
  const userId = await heldOwner(store, id);
  await store.write(async (tx) => {
    // Locked before the row is read, so a second payment that waited here sees the status the
    // first one left.
    await tx.lockUser(userId);
    const held = await tx.first(
      qb.selectFrom('held_credits').selectAll().where('id', '=', id).where('status', '=', 'held'),
    );
    if (!held) throw new Refusal(409, HELD_MESSAGES.notHeld);
    // Marked first: the ledger row it writes is then the only one under this ref.
    await tx.run(
      qb
        .updateTable('held_credits')
        .set({
          status: 'paid',
          decided_at: now.toISOString(),
          decided_by: actor.id,
          decided_by_email: actor.email,
        })
        .where('id', '=', id)
        .where('status', '=', 'held'),
    );
    // `released` skips the ceiling check: without it, 5,000 points held under a ceiling of 3,000
    // would come back as 'held' again.
    const outcome = await earn(tx, rules, {
      userId: held.user_id,
      points: Number(held.points),
      title: held.title,
      ref: held.ref,
      source: held.source,
      now,
      released: true,
    });
    // Throwing undoes the 'paid' mark with the rest of the transaction, so the credit stays held
    // and can be paid once the account is unblocked.
    if (outcome.status === 'blocked') throw new Refusal(409, HELD_MESSAGES.accountBlocked);
    // Only 'closed' is left here: `released` rules out 'held', and passing no `claim` rules out
    // 'repeat'.
    if (outcome.status !== 'credited') throw new Refusal(409, HELD_MESSAGES.accountClosed);
    await audit(store, tx, {
      actor,
      action: 'held_credit.pay',
      targetType: 'held_credit',
      targetId: id,
      before: { status: 'held', points: Number(held.points), user_id: held.user_id },
      after: { status: 'paid', ledger_id: outcome.entryId },
      now,
    });
  });
}

/**
 * The row is kept, not deleted: settleReferral looks up its ref whatever the status, so a refused
 * referral is not paid at the friend's next earning.
 */
export async function refuseHeldCredit(
  store: Store,
  { id, actor, now, reason }: Decision & { reason: string },
): Promise<void> {
  const { qb } = store;
  await heldOwner(store, id);
  await store.write(async (tx) => {
    const changed = await tx.run(
      qb
        .updateTable('held_credits')
        .set({
          status: 'refused',
          decided_at: now.toISOString(),
          decided_by: actor.id,
          decided_by_email: actor.email,
          decision_note: reason,
        })
        .where('id', '=', id)
        .where('status', '=', 'held'),
    );
    if (changed !== 1) throw new Refusal(409, HELD_MESSAGES.notHeld);
    await audit(store, tx, {
      actor,
      action: 'held_credit.refuse',
      targetType: 'held_credit',
      targetId: id,
      before: { status: 'held' },
      after: { status: 'refused', reason },
      now,
    });
  });
}
