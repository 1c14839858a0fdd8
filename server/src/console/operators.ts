/*
 * Creates, disables and unlocks operators' accounts and resets their second factor. Each change
 * takes the store, the acting operator and the current time, then runs in one store.write that
 * alters the operators table and records an audit entry through the same tx. Changes to an
 * existing account first find it with whereTarget. The result goes through operatorView, which
 * keeps the authenticator secret out of it, and a failed precondition is thrown as a Refusal with
 * an HTTP status.
 */
import type { Store } from '../db/store';
import { isUniqueViolation } from '../db/store';
import { Refusal } from '../http/envelope';
import { hasControls } from '../http/text';
import { hashPassword } from '../services/secrets';
import { type Actor, audit } from './audit';
import type { OperatorRole } from './schema';
import { CONSOLE_MESSAGES } from './texts';

// Operators' accounts, shared by the console and the command line. Operators are never removed:
// a disabled one keeps their place in the audit log.

export const MIN_OPERATOR_PASSWORD = 10;
export const ROLES: readonly OperatorRole[] = ['admin', 'support'];

export function isRole(value: string): value is OperatorRole {
  return (ROLES as readonly string[]).includes(value);
}

/**
 * Spellings that differ only in case or outer spaces give one key. Inserts and lookups by email
 * both go through here, so changing the rule would put rows stored under the old key out of reach.
 */
export function operatorEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * totp_secret is selected just so that operatorView can tell whether one exists. A row read with
 * this list must go through that function before it is sent to the console.
 */
export const OPERATOR_COLUMNS = [
  'operators.id',
  'operators.email',
  'operators.role',
  'operators.created_at',
  'operators.disabled_at',
  'operators.totp_secret',
  'operators.locked_until',
] as const;

/**
 * Takes a plain row, so callers can pass the one they read with the changed column patched in
 * instead of reading it again; the patch must match what was written.
 */
export function operatorView(row: {
  id: number;
  email: string;
  role: OperatorRole;
  created_at: string;
  disabled_at: string | null;
  totp_secret: string | null;
  locked_until: string | null;
}) {
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    created_at: row.created_at,
    disabled_at: row.disabled_at,
    totp_enrolled: row.totp_secret !== null,
    /** Until when too many wrong passwords or codes keep it locked (may be past). */
    locked_until: row.locked_until,
  };
}

export async function addOperator(
  store: Store,
  input: { email: string; role: OperatorRole; password: string },
  actor: Actor,
  now: Date,
) {
  const email = input.email.trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || hasControls(email)) {
    throw new Refusal(422, 'Informe um e-mail válido.', [{ field: 'email', message: 'inválido' }]);
  }
  // Counts the password as typed, untrimmed: 9 characters are refused, 10 pass.
  if (input.password.length < MIN_OPERATOR_PASSWORD) {
    throw new Refusal(422, CONSOLE_MESSAGES.passwordShort, [
      { field: 'password', message: 'pequeno demais' },
    ]);
  }
  // Hashed before the write begins, so the transaction isn't held open meanwhile.
  const passwordHash = await hashPassword(input.password);
  try {
    return await store.write(async (tx) => {
      const row = await tx.first(
        store.qb
          .insertInto('operators')
          .values({
            email,
            email_key: operatorEmailKey(email),
            role: input.role,
            password_hash: passwordHash,
            totp_secret: null,
            totp_pending: null,
            totp_pending_sign_in: null,
            totp_pending_until: null,
            totp_last_step: null,
            failed_since: null,
            locked_until: null,
            created_at: now.toISOString(),
            disabled_at: null,
          })
          .returning(OPERATOR_COLUMNS),
      );
      if (!row) throw new Error('operator insert returned nothing');
      await audit(store, tx, {
        actor,
        action: 'operator.add',
        targetType: 'operator',
        targetId: row.id,
        after: { email, role: input.role },
        now,
      });
      return operatorView(row);
    });
  } catch (error) {
    // No lookup comes first: the unique email_key decides, so of two simultaneous adds with the
    // same key one inserts and the other ends here as a 409. Other errors pass through unchanged.
    if (isUniqueViolation(error, 'email_key')) {
      throw new Refusal(409, CONSOLE_MESSAGES.emailTaken, [
        { field: 'email', message: CONSOLE_MESSAGES.emailTaken },
      ]);
    }
    throw error;
  }
}

type Target = { id: number } | { email: string };

function whereTarget(store: Store, target: Target) {
  const query = store.qb.selectFrom('operators').select(OPERATOR_COLUMNS);
  return 'id' in target
    ? query.where('id', '=', target.id)
    : query.where('email_key', '=', operatorEmailKey(target.email));
}

/** Ends an operator's access: no more sign-ins, their open sessions closed. */
export async function disableOperator(store: Store, target: Target, actor: Actor, now: Date) {
  return store.write(async (tx) => {
    const row = await tx.first(whereTarget(store, target));
    if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
    // An actor whose id is null matches no row, so this ban applies only to actors that have an
    // operator id.
    if (actor.id !== null && row.id === actor.id) {
      throw new Refusal(409, CONSOLE_MESSAGES.selfDisable);
    }
    // Refusing a second call keeps the time of the first disabling.
    if (row.disabled_at) throw new Refusal(409, CONSOLE_MESSAGES.alreadyDisabled);
    const at = now.toISOString();
    await tx.run(
      store.qb.updateTable('operators').set({ disabled_at: at }).where('id', '=', row.id),
    );
    await tx.run(store.qb.deleteFrom('operator_sessions').where('operator_id', '=', row.id));
    await audit(store, tx, {
      actor,
      action: 'operator.disable',
      targetType: 'operator',
      targetId: row.id,
      before: { disabled_at: null },
      after: { disabled_at: at },
      now,
    });
    return operatorView({ ...row, disabled_at: at });
  });
}

/** Makes the operator enrol a new authenticator at their next sign-in (a lost phone). */
export async function resetOperatorTotp(store: Store, target: Target, actor: Actor, now: Date) {
  return store.write(async (tx) => {
    const row = await tx.first(whereTarget(store, target));
    if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
    // The pending columns go with the secret, so nothing is left of an enrolment begun but not
    // finished. locked_until isn't touched: a locked account stays locked.
    await tx.run(
      store.qb
        .updateTable('operators')
        .set({
          totp_secret: null,
          totp_pending: null,
          totp_pending_sign_in: null,
          totp_pending_until: null,
          totp_last_step: null,
        })
        .where('id', '=', row.id),
    );
    // Whoever holds the old phone must not stay signed in either.
    await tx.run(store.qb.deleteFrom('operator_sessions').where('operator_id', '=', row.id));
    await audit(store, tx, {
      actor,
      action: 'operator.reset_totp',
      targetType: 'operator',
      targetId: row.id,
      before: { totp_enrolled: row.totp_secret !== null },
      after: { totp_enrolled: false },
      now,
    });
    return operatorView({ ...row, totp_secret: null });
  });
}

/** Lifts the lock that too many wrong passwords or codes put on an operator's account. */
export async function unlockOperator(store: Store, target: Target, actor: Actor, now: Date) {
  return store.write(async (tx) => {
    const row = await tx.first(whereTarget(store, target));
    if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
    // Strings from toISOString sort in time order, so comparing text is enough as long as
    // locked_until is stored in that form. The bound is inclusive: a lock until 12:00:00.000Z is
    // over at exactly that moment and gives a 409.
    if (row.locked_until === null || row.locked_until <= now.toISOString()) {
      throw new Refusal(409, CONSOLE_MESSAGES.notLocked);
    }
    // The failure count and its start are cleared with the lock, so earlier wrong tries don't
    // count towards a new one.
    await tx.run(
      store.qb
        .updateTable('operators')
        .set({ locked_until: null, failed_signins: 0, failed_since: null })
        .where('id', '=', row.id),
    );
    await audit(store, tx, {
      actor,
      action: 'operator.unlock',
      targetType: 'operator',
      targetId: row.id,
      before: { locked_until: row.locked_until },
      after: { locked_until: null },
      now,
    });
    return operatorView({ ...row, locked_until: null });
  });
}
