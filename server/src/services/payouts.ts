import type { Tx } from '../db/store';
import { enqueue } from '../outbox';

// Telling a user about their money: a notification, and its push.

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
