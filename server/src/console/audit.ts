import type { Store, Tx } from '../db/store';
import type { Operator } from './guard';

// The audit log: one row per operator action, written in the same transaction as the change, so
// no change goes unrecorded and no entry describes a change that did not happen. Entries are
// never changed or removed (the database's triggers refuse it; the API has no route for it).

export type Actor = Pick<Operator, 'id' | 'email'> | { id: null; email: string };

/** Who acts from the command line (admin.ts). */
export const COMMAND_LINE: Actor = { id: null, email: 'linha de comando' };

export async function audit(
  store: Pick<Store, 'qb'>,
  tx: Tx,
  entry: {
    actor: Actor;
    action: string;
    targetType: string;
    targetId: number | string | null;
    before?: unknown;
    after?: unknown;
    now: Date;
  },
): Promise<void> {
  await tx.run(
    store.qb.insertInto('audit_log').values({
      operator_id: entry.actor.id,
      operator_email: entry.actor.email,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId === null ? null : String(entry.targetId),
      before: entry.before === undefined ? null : JSON.stringify(entry.before),
      after: entry.after === undefined ? null : JSON.stringify(entry.after),
      created_at: entry.now.toISOString(),
    }),
  );
}
