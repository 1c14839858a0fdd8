import { sql } from 'kysely';

import type { Store } from '../db/store';
import type { Settings } from '../settings';
import { type Actor, audit } from './audit';

// An operator account is locked for a while after too many wrong passwords or codes, wherever
// they come from: the limit per address alone lets a guesser with many addresses go on. Each
// attempt is counted before its password or code is checked (one statement, atomic on both
// stores), so that no answer, not even a 503, ever tells of a guess that went uncounted; a
// right password is given back its attempt, a whole sign-in clears the count.

export type LockSettings = Pick<
  Settings,
  'operatorLockAttempts' | 'operatorLockWindowMinutes' | 'operatorLockMinutes'
>;

/** Who locks an account: no operator, the service itself. */
export const SYSTEM: Actor = { id: null, email: 'sistema' };

const MINUTE_MS = 60_000;

/** Whether the account is locked at `now`. */
export function isLocked(row: { locked_until: string | null }, now: Date): boolean {
  return row.locked_until !== null && row.locked_until > now.toISOString();
}

/** Counts an attempt about to be checked: its number within the window, or null when locked. */
export async function countAttempt(
  store: Store,
  operatorId: number,
  settings: LockSettings,
  now: Date,
): Promise<number | null> {
  const at = now.toISOString();
  const windowStart = new Date(
    now.getTime() - settings.operatorLockWindowMinutes * MINUTE_MS,
  ).toISOString();
  const inWindow = sql<boolean>`failed_since is not null and failed_since > ${windowStart}`;
  const counted = await store.write((tx) =>
    tx.first(
      store.qb
        .updateTable('operators')
        .set({
          failed_signins: sql<number>`case when ${inWindow} then failed_signins + 1 else 1 end`,
          failed_since: sql<string>`case when ${inWindow} then failed_since else ${at} end`,
        })
        .where('id', '=', operatorId)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
        .returning(['failed_signins']),
    ),
  );
  return counted ? counted.failed_signins : null;
}

/** The password was right (its code is still to come): the attempt is given back. */
export async function returnAttempt(store: Store, operatorId: number): Promise<void> {
  await store.write((tx) =>
    tx.run(
      store.qb
        .updateTable('operators')
        .set({ failed_signins: sql<number>`failed_signins - 1` })
        .where('id', '=', operatorId)
        .where('failed_signins', '>', 0),
    ),
  );
}

/**
 * After a wrong password or code (attempt number `attempt`): locks the account when that was the
 * last one allowed; true when it is locked now. The one that locks it writes the audit entry.
 */
export async function lockWhenDue(
  store: Store,
  operatorId: number,
  attempt: number,
  settings: LockSettings,
  now: Date,
): Promise<boolean> {
  if (attempt < settings.operatorLockAttempts) return false;
  const at = now.toISOString();
  const until = new Date(now.getTime() + settings.operatorLockMinutes * MINUTE_MS).toISOString();
  await store.write(async (tx) => {
    const locked = await tx.run(
      store.qb
        .updateTable('operators')
        .set({ locked_until: until, failed_signins: 0, failed_since: null })
        .where('id', '=', operatorId)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)])),
    );
    if (locked === 0) return;
    await audit(store, tx, {
      actor: SYSTEM,
      action: 'operator.lock',
      targetType: 'operator',
      targetId: operatorId,
      before: { locked_until: null },
      after: { locked_until: until, attempts: attempt },
      now,
    });
  });
  return true;
}
