import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import type { OutboxKind, OutboxStatus } from '../db/schema';
import type { Store, Tx } from '../db/store';
import { addToMailbox } from '../services/mailbox';
import type { MailContent } from './mail';

// The outbox. Every e-mail and push is first a row of `outbox`, written by `enqueue` inside the
// transaction of what causes it: the reset link and its e-mail, a notice and its pushes, a
// withdrawal decision and its push are committed together or not at all. The outbox worker
// (worker.ts) sends the rows afterwards. See server/README.md for what that guarantees.

export type MailMessage = MailContent & {
  kind: 'mail';
  to: string;
  /** The link the mail carries (shown by the development mailbox). */
  link: string;
  userId?: number | null;
};

/** The push that goes with a notification: to its user, or (user null) to every user. */
export type PushMessage = {
  kind: 'push';
  notificationId: number;
  userId: number | null;
  title: string;
  body: string;
};

export type OutboxMessage = MailMessage | PushMessage;

export type MailPayload = MailContent & { link: string; message_key: string };
export type PushPayload = { title: string; body: string };

// Stores (by their builder) whose mail has no relay (development without SMTP_URL): the
// development mailbox is in the same database, so the message is put there in the same
// transaction, delivered exactly once.
const mailboxStores = new WeakSet<object>();

/** Mail enqueued on `store` goes to the development mailbox (no SMTP_URL). */
export function deliverMailToMailbox(store: Store): void {
  mailboxStores.add(store.qb);
}

/**
 * Adds a message to the outbox inside the caller's write transaction; answers how many rows it
 * wrote (a push to everyone is one row per user with a push token).
 */
export async function enqueue(tx: Tx, message: OutboxMessage, now: Date): Promise<number> {
  const { qb } = tx;
  const at = now.toISOString();
  if (message.kind === 'mail') {
    const payload: MailPayload = {
      subject: message.subject,
      text: message.text,
      html: message.html,
      link: message.link,
      message_key: randomUUID(),
    };
    const inMailbox = mailboxStores.has(qb);
    if (inMailbox) {
      await addToMailbox(tx, {
        to: message.to,
        subject: message.subject,
        text: message.text,
        link: message.link,
        sent_at: at,
      });
    }
    await tx.run(
      qb.insertInto('outbox').values({
        kind: 'mail',
        status: inMailbox ? 'sent' : 'pending',
        recipient: message.to,
        user_id: message.userId ?? null,
        notification_id: null,
        payload: JSON.stringify(payload),
        next_attempt_at: at,
        created_at: at,
        sent_at: inMailbox ? at : null,
        done_at: inMailbox ? at : null,
        lease_owner: null,
        lease_until: null,
        ticket_id: null,
        last_error: null,
      }),
    );
    return 1;
  }
  const payload: PushPayload = { title: message.title, body: message.body };
  // One row per user holding a push token: each is sent, retried and counted on its own.
  let recipients = qb
    .selectFrom('users')
    .select((eb) => [
      eb.val<OutboxKind>('push').as('kind'),
      eb.val<OutboxStatus>('pending').as('status'),
      'push_token as recipient',
      'id as user_id',
      eb.val(message.notificationId).as('notification_id'),
      eb.val(JSON.stringify(payload)).as('payload'),
      eb.val(at).as('next_attempt_at'),
      eb.val(at).as('created_at'),
    ])
    .where('push_token', 'is not', null)
    .where('deleted_at', 'is', null);
  if (message.userId !== null) recipients = recipients.where('id', '=', message.userId);
  return tx.run(
    qb
      .insertInto('outbox')
      .columns([
        'kind',
        'status',
        'recipient',
        'user_id',
        'notification_id',
        'payload',
        'next_attempt_at',
        'created_at',
      ])
      .expression(recipients),
  );
}

export type PushTally = {
  /** Users the pushes went out to (one per push token). */
  recipients: number;
  /** Receipts of the push service saying delivered. */
  delivered: number;
  failed: number;
  /** Still being sent, or accepted and waiting for a receipt. */
  pending: number;
  /** Accepted, but no receipt came in the day the service keeps them. */
  unconfirmed: number;
};

export const NO_PUSHES: PushTally = {
  recipients: 0,
  delivered: 0,
  failed: 0,
  pending: 0,
  unconfirmed: 0,
};

/** How the pushes of each notification went. */
export async function pushTallies(
  store: Store,
  notificationIds: number[],
): Promise<Map<number, PushTally>> {
  const tallies = new Map<number, PushTally>();
  if (notificationIds.length === 0) return tallies;
  const rows = await store.read(
    store.qb
      .selectFrom('outbox')
      .select((eb) => [
        'notification_id',
        'status',
        eb.fn.countAll<number | string>().as('n'),
        // A push accepted and no longer waiting for a receipt (none came).
        sql<number | string>`sum(case when done_at is null then 0 else 1 end)`.as('done'),
      ])
      .where('notification_id', 'in', notificationIds)
      .groupBy(['notification_id', 'status']),
  );
  for (const row of rows) {
    if (row.notification_id === null) continue;
    const tally = tallies.get(row.notification_id) ?? { ...NO_PUSHES };
    const n = Number(row.n);
    tally.recipients += n;
    if (row.status === 'delivered') tally.delivered += n;
    else if (row.status === 'failed') tally.failed += n;
    else if (row.status === 'sent') {
      tally.unconfirmed += Number(row.done);
      tally.pending += n - Number(row.done);
    } else tally.pending += n;
    tallies.set(row.notification_id, tally);
  }
  return tallies;
}

export type OutboxCount = { kind: OutboxKind; status: OutboxStatus; count: number };

/**
 * The outbox by kind and state: `pending` rows are the ones still to send (its depth), `sent`
 * pushes wait for their receipt, `failed` ones were given up (their last_error says why).
 */
export async function outboxCounts(store: Store): Promise<OutboxCount[]> {
  const rows = await store.read(
    store.qb
      .selectFrom('outbox')
      .select((eb) => ['kind', 'status', eb.fn.countAll<number | string>().as('n')])
      .groupBy(['kind', 'status'])
      .orderBy('kind')
      .orderBy('status'),
  );
  return rows.map((row) => ({ kind: row.kind, status: row.status, count: Number(row.n) }));
}
