import { randomBytes } from 'node:crypto';
import os from 'node:os';

import type { ExpressionBuilder, Selectable } from 'kysely';

import type { Database, OutboxKind, OutboxTable } from '../db/schema';
import type { Store } from '../db/store';
import type { Clock } from '../services/time';
import type { Settings } from '../settings';
import type { MailPayload, PushPayload } from '.';
import { type MailTransport, PermanentMailError, senderDomain } from './mail';
import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket, PushService } from './push';

// The outbox worker: every server process runs one. A pass claims the rows that are due, sends
// them and records what became of each. A claim is a lease written in one transaction (on
// PostgreSQL the rows are picked FOR UPDATE SKIP LOCKED; on SQLite the transaction holds the
// database's write lock), so a row is sent by one worker at a time, whichever process it runs
// in. The lease is renewed while the worker sends; a worker that dies leaves its lease to run
// out, and the row is then sent again by whoever claims it next.

type Row = Selectable<OutboxTable>;

export type OutboxSettings = Pick<
  Settings,
  'mailFrom' | 'pushReceiptDelayMs' | 'outboxPollMs' | 'outboxLeaseMs' | 'outboxMaxAttempts'
>;

type Log = {
  warn: (object: object, message: string) => void;
  error: (object: object, message: string) => void;
};

export type OutboxWorkerOptions = {
  store: Store;
  settings: OutboxSettings;
  clock: Clock;
  /** Null: no relay (outside development without SMTP_URL), e-mail waits in the outbox. */
  mail: MailTransport | null;
  /** Loaded at the first push to send. */
  push: () => Promise<PushService>;
  log?: Log;
};

export type OutboxWorker = {
  /** Polls every OUTBOX_POLL_MS from now on. */
  start(): void;
  /** Something was just enqueued: a pass soon rather than at the next poll. */
  poke(): void;
  /** One pass over what is due; answers how many rows it handled. */
  runOnce(): Promise<number>;
  /** No new pass; waits for the one in flight. */
  stop(): Promise<void>;
};

/** Waits between attempts: 30 s, doubling, at most an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
}

const MAIL_BATCH = 10;
// What the push service takes in one request: messages, and receipt ids.
const PUSH_BATCH = 100;
const RECEIPT_BATCH = 300;
// A ticket's receipt stays available for about a day; after that none will come.
const RECEIPT_WINDOW_MS = 24 * 3_600_000;
// A receipt not ready yet is asked for again after this.
const RECEIPT_RETRY_MS = 60_000;

// Errors of the push service after which sending the same message again cannot help.
const FINAL_PUSH_ERRORS = new Set(['DeviceNotRegistered', 'MessageTooBig', 'DeveloperError']);

type Outcome =
  | { id: number; to: 'sent'; recipient?: string; ticketId?: string; nextAt?: Date }
  | { id: number; to: 'delivered' }
  | { id: number; to: 'retry'; error: string; attempts: number }
  | { id: number; to: 'failed'; error: string; clearToken?: string }
  /** A receipt not ready: asked again at nextAt; none coming any more: the ticket is dropped. */
  | { id: number; to: 'wait'; nextAt: Date }
  | { id: number; to: 'noReceipt' };

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The peer's answer: its status and code when it gave them, and its message. */
function describe(error: unknown): string {
  const e = error as { statusCode?: unknown; code?: unknown };
  const tags = [e.statusCode, e.code].filter((tag) => ['number', 'string'].includes(typeof tag));
  const message = error instanceof Error ? error.message : String(error);
  return (tags.length > 0 ? `${tags.join(' ')}: ${message}` : message).slice(0, 500);
}

export function createOutboxWorker(options: OutboxWorkerOptions): OutboxWorker {
  const { store, settings, clock, mail } = options;
  const { qb } = store;
  const log = options.log;
  const me = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const domain = senderDomain(settings.mailFrom);
  const later = (ms: number) => new Date(clock().getTime() + ms);

  /** Whether anything is due: reads, so that an idle poll takes no write lock. */
  async function anythingDue(): Promise<boolean> {
    const at = clock().toISOString();
    const free = (eb: ExpressionBuilder<Database, 'outbox'>) =>
      eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]);
    const [toSend, toCheck] = await Promise.all([
      store.readFirst(
        qb
          .selectFrom('outbox')
          .select('id')
          .where('status', '=', 'pending')
          .where('next_attempt_at', '<=', at)
          .where('kind', 'in', mail ? ['mail', 'push'] : ['push'])
          .where(free)
          .limit(1),
      ),
      store.readFirst(
        qb
          .selectFrom('outbox')
          .select('id')
          .where('ticket_id', 'is not', null)
          .where('next_attempt_at', '<=', at)
          .where('status', '=', 'sent')
          .where(free)
          .limit(1),
      ),
    ]);
    return toSend !== undefined || toCheck !== undefined;
  }

  /** Leases up to `limit` due rows to this worker; a row claimed to be sent counts an attempt. */
  async function claim(kind: OutboxKind, phase: 'send' | 'receipt', limit: number) {
    const now = clock();
    const at = now.toISOString();
    const until = new Date(now.getTime() + settings.outboxLeaseMs).toISOString();
    const rows = await store.write(async (tx) => {
      let due = qb
        .selectFrom('outbox')
        .select('id')
        .where('kind', '=', kind)
        .where('status', '=', phase === 'send' ? 'pending' : 'sent')
        .where('next_attempt_at', '<=', at)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]))
        .orderBy('id')
        .limit(limit);
      if (phase === 'receipt') due = due.where('ticket_id', 'is not', null);
      if (store.dialect === 'postgres') due = due.forUpdate().skipLocked();
      return tx.all(
        qb
          .updateTable('outbox')
          .set((eb) => ({
            lease_owner: me,
            lease_until: until,
            ...(phase === 'send' ? { attempts: eb('attempts', '+', 1) } : {}),
          }))
          .where('id', 'in', due)
          .returningAll(),
      );
    });
    return rows.sort((a, b) => a.id - b.id);
  }

  /** Keeps the lease of `ids` while `work` runs. */
  async function holding<T>(ids: number[], work: () => Promise<T>): Promise<T> {
    const timer = setInterval(
      () => {
        store
          .write((tx) =>
            tx.run(
              qb
                .updateTable('outbox')
                .set({ lease_until: later(settings.outboxLeaseMs).toISOString() })
                .where('id', 'in', ids)
                .where('lease_owner', '=', me),
            ),
          )
          .catch(() => undefined);
      },
      Math.max(1, Math.floor(settings.outboxLeaseMs / 3)),
    );
    timer.unref?.();
    try {
      return await work();
    } finally {
      clearInterval(timer);
    }
  }

  /** Records what became of claimed rows, only where this worker still holds the lease. */
  async function settle(kind: OutboxKind, outcomes: Outcome[]): Promise<void> {
    if (outcomes.length === 0) return;
    const now = clock();
    const at = now.toISOString();
    const released = { lease_owner: null, lease_until: null };
    const lost = await store.write(async (tx) => {
      const missed: number[] = [];
      for (const outcome of outcomes) {
        const row = qb
          .updateTable('outbox')
          .where('id', '=', outcome.id)
          .where('lease_owner', '=', me);
        let changed: number;
        switch (outcome.to) {
          case 'sent':
            changed = await tx.run(
              row.set({
                ...released,
                status: 'sent',
                sent_at: at,
                last_error: null,
                // An e-mail is done once accepted; a push then waits for its receipt.
                ...(kind === 'mail'
                  ? { done_at: at }
                  : {
                      recipient: outcome.recipient,
                      ticket_id: outcome.ticketId ?? null,
                      next_attempt_at: (outcome.nextAt ?? now).toISOString(),
                    }),
              }),
            );
            break;
          case 'delivered':
            changed = await tx.run(
              row.set({ ...released, status: 'delivered', done_at: at, ticket_id: null }),
            );
            break;
          case 'retry': {
            const giveUp = outcome.attempts >= settings.outboxMaxAttempts;
            changed = await tx.run(
              row.set({
                ...released,
                status: giveUp ? 'failed' : 'pending',
                ticket_id: null,
                last_error: giveUp
                  ? `given up after ${outcome.attempts} attempts: ${outcome.error}`
                  : outcome.error,
                next_attempt_at: giveUp ? at : later(retryDelayMs(outcome.attempts)).toISOString(),
                done_at: giveUp ? at : null,
              }),
            );
            if (giveUp) {
              log?.error(
                { outbox_id: outcome.id, kind, attempts: outcome.attempts },
                'outbox message given up',
              );
            }
            break;
          }
          case 'failed':
            changed = await tx.run(
              row.set({
                ...released,
                status: 'failed',
                ticket_id: null,
                last_error: outcome.error,
                done_at: at,
              }),
            );
            if (outcome.clearToken && changed > 0) {
              // The push service no longer knows this phone: nothing more is sent to it.
              await tx.run(
                qb
                  .updateTable('users')
                  .set({ push_token: null })
                  .where('push_token', '=', outcome.clearToken),
              );
            }
            break;
          case 'wait':
            changed = await tx.run(
              row.set({ ...released, next_attempt_at: outcome.nextAt.toISOString() }),
            );
            break;
          case 'noReceipt':
            changed = await tx.run(row.set({ ...released, ticket_id: null, done_at: at }));
            break;
        }
        if (changed === 0) missed.push(outcome.id);
      }
      return missed;
    });
    if (lost.length > 0) {
      // Its lease ran out while it was being sent, and another worker has it now.
      log?.warn({ outbox_ids: lost, kind }, 'outbox lease lost while sending');
    }
  }

  async function sendMail(): Promise<number> {
    if (!mail) return 0;
    const relay = mail;
    const rows = await claim('mail', 'send', MAIL_BATCH);
    if (rows.length === 0) return 0;
    await holding(
      rows.map((row) => row.id),
      async () => {
        for (const row of rows) {
          const payload = JSON.parse(row.payload) as MailPayload;
          let outcome: Outcome;
          try {
            await relay.send({
              to: row.recipient,
              subject: payload.subject,
              text: payload.text,
              html: payload.html,
              link: payload.link,
              messageId: `<${payload.message_key}@${domain}>`,
            });
            outcome = { id: row.id, to: 'sent' };
          } catch (error) {
            log?.warn(
              { outbox_id: row.id, kind: 'mail', attempt: row.attempts, error: describe(error) },
              'e-mail not sent',
            );
            outcome =
              error instanceof PermanentMailError
                ? { id: row.id, to: 'failed', error: describe(error) }
                : { id: row.id, to: 'retry', error: describe(error), attempts: row.attempts };
          }
          // Marked at once: the fewer messages accepted and not yet marked, the fewer a crash
          // would send twice.
          await settle('mail', [outcome]);
        }
      },
    );
    return rows.length;
  }

  function ticketOutcome(row: Row, token: string, ticket: ExpoPushTicket | undefined): Outcome {
    if (!ticket) {
      return {
        id: row.id,
        to: 'retry',
        error: 'no ticket for this message',
        attempts: row.attempts,
      };
    }
    if (ticket.status === 'ok') {
      return {
        id: row.id,
        to: 'sent',
        recipient: token,
        ticketId: ticket.id,
        nextAt: later(settings.pushReceiptDelayMs),
      };
    }
    return errorOutcome(row, token, ticket.details?.error, ticket.message);
  }

  function errorOutcome(
    row: Row,
    token: string,
    code: string | undefined,
    message: string,
  ): Outcome {
    const error = `${code ?? 'error'}: ${message}`.slice(0, 500);
    if (code && FINAL_PUSH_ERRORS.has(code)) {
      return {
        id: row.id,
        to: 'failed',
        error,
        ...(code === 'DeviceNotRegistered' ? { clearToken: token } : {}),
      };
    }
    return { id: row.id, to: 'retry', error, attempts: row.attempts };
  }

  /** The push service, loaded once there is something for it; failing that, the rows wait. */
  async function pushService(rows: Row[]): Promise<PushService> {
    try {
      return await options.push();
    } catch (error) {
      await settle(
        'push',
        rows.map((row) => ({ id: row.id, to: 'wait', nextAt: later(RECEIPT_RETRY_MS) })),
      );
      throw error;
    }
  }

  async function sendPushes(): Promise<number> {
    const rows = await claim('push', 'send', PUSH_BATCH);
    if (rows.length === 0) return 0;
    const service = await pushService(rows);
    // The user's token now, which may have changed (or gone) since the notice was written.
    const userIds = [...new Set(rows.map((row) => row.user_id).filter((id) => id !== null))];
    const tokens = new Map(
      (userIds.length === 0
        ? []
        : await store.read(
            qb.selectFrom('users').select(['id', 'push_token']).where('id', 'in', userIds),
          )
      ).map((user) => [user.id, user.push_token]),
    );
    const outcomes: Outcome[] = [];
    const sending: { row: Row; token: string; message: ExpoPushMessage }[] = [];
    for (const row of rows) {
      const token = row.user_id === null ? null : (tokens.get(row.user_id) ?? null);
      if (token === null) {
        outcomes.push({ id: row.id, to: 'failed', error: 'the user has no push token any more' });
      } else if (!service.isPushToken(token)) {
        outcomes.push({ id: row.id, to: 'failed', error: 'not a token of the push service' });
      } else {
        const payload = JSON.parse(row.payload) as PushPayload;
        // The same tag on every attempt: a copy sent again replaces the first on the phone.
        const tag = `notification-${row.notification_id ?? row.id}`;
        sending.push({
          row,
          token,
          message: {
            to: token,
            title: payload.title,
            body: payload.body,
            sound: 'default',
            channelId: 'default',
            data: { notification_id: row.notification_id },
            tag,
            collapseId: tag,
          },
        });
      }
    }
    await settle('push', outcomes);
    if (sending.length === 0) return rows.length;
    const done = await holding(
      sending.map((item) => item.row.id),
      async () => {
        try {
          // One request per chunk the SDK makes (a claim is one chunk at most).
          const tickets: ExpoPushTicket[] = [];
          for (const chunk of chunks(sending, service.chunkSize)) {
            tickets.push(...(await service.send(chunk.map((item) => item.message))));
          }
          return sending.map((item, i) => ticketOutcome(item.row, item.token, tickets[i]));
        } catch (error) {
          log?.warn(
            {
              outbox_ids: sending.map((item) => item.row.id),
              kind: 'push',
              error: describe(error),
            },
            'pushes not sent',
          );
          return sending.map((item): Outcome => ({
            id: item.row.id,
            to: 'retry',
            error: describe(error),
            attempts: item.row.attempts,
          }));
        }
      },
    );
    await settle('push', done);
    return rows.length;
  }

  function receiptOutcome(row: Row, receipt: ExpoPushReceipt | undefined): Outcome {
    if (!receipt) {
      const sentAt = row.sent_at ? new Date(row.sent_at).getTime() : 0;
      if (clock().getTime() - sentAt > RECEIPT_WINDOW_MS) return { id: row.id, to: 'noReceipt' };
      return {
        id: row.id,
        to: 'wait',
        nextAt: later(Math.max(settings.pushReceiptDelayMs, RECEIPT_RETRY_MS)),
      };
    }
    if (receipt.status === 'ok') return { id: row.id, to: 'delivered' };
    return errorOutcome(row, row.recipient, receipt.details?.error, receipt.message);
  }

  async function checkReceipts(): Promise<number> {
    const rows = await claim('push', 'receipt', RECEIPT_BATCH);
    if (rows.length === 0) return 0;
    const service = await pushService(rows);
    let outcomes: Outcome[];
    try {
      const receipts = await holding(
        rows.map((row) => row.id),
        async () => {
          const found: Record<string, ExpoPushReceipt> = {};
          const ids = rows.map((row) => row.ticket_id!);
          for (const chunk of chunks(ids, service.receiptChunkSize)) {
            Object.assign(found, await service.receipts(chunk));
          }
          return found;
        },
      );
      outcomes = rows.map((row) => receiptOutcome(row, receipts[row.ticket_id!]));
    } catch (error) {
      log?.warn(
        { outbox_ids: rows.map((row) => row.id), error: describe(error) },
        'receipts not read',
      );
      outcomes = rows.map((row) => ({ id: row.id, to: 'wait', nextAt: later(RECEIPT_RETRY_MS) }));
    }
    await settle('push', outcomes);
    return rows.length;
  }

  async function runOnce(): Promise<number> {
    if (!(await anythingDue())) return 0;
    let handled = 0;
    for (const step of [sendMail, sendPushes, checkReceipts]) {
      try {
        handled += await step();
      } catch (error) {
        // The database out of reach, or busy past its wait: the next pass tries again.
        log?.warn({ error: describe(error) }, 'outbox pass failed');
      }
    }
    return handled;
  }

  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> | null = null;
  let again = false;

  function schedule(ms: number): void {
    if (!running) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(tick, ms);
    timer.unref?.();
  }

  function tick(): void {
    timer = null;
    if (inFlight) {
      again = true;
      return;
    }
    again = false;
    inFlight = runOnce()
      .catch(() => 0)
      .then((handled) => {
        inFlight = null;
        // More may be due (a batch was full, or a poke came during the pass): go on at once.
        schedule(handled > 0 || again ? 0 : settings.outboxPollMs);
      });
  }

  return {
    start() {
      if (running) return;
      running = true;
      schedule(0);
    },
    poke() {
      if (!running) return;
      if (inFlight) again = true;
      else schedule(0);
    },
    runOnce,
    async stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      while (inFlight) await inFlight;
      mail?.close();
    },
  };
}
