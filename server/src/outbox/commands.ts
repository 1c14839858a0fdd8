/*
 * Runs the outbox admin command: with no arguments it prints a report, and with `retry` and an id
 * it puts one failed row back to pending. Arguments are checked before the store is opened, so a
 * usage error never touches the database. The returned number tells the outcome: 0 done, 1 no
 * failed row with that id, 2 bad usage. Retrying sends nothing itself; it only makes the row due
 * now.
 */
import { openStore } from '../db/openStore';
import type { Store } from '../db/store';
import type { Settings } from '../settings';
import { outboxCounts } from '.';

// The outbox commands of admin.ts:
//   outbox               messages by kind and state, and the latest given up with their reason
//   outbox retry <id>    a message given up is sent again (once the relay or the token is fixed)

export const OUTBOX_USAGE = 'usage: admin.ts outbox [retry <id>]\n';

const LATEST_FAILED = 20;

async function report(store: Store): Promise<string> {
  const counts = await outboxCounts(store);
  const lines = counts.length === 0 ? ['The outbox is empty.'] : [];
  for (const { kind, status, count } of counts) {
    lines.push(`${kind.padEnd(5)} ${status.padEnd(10)} ${count}`);
  }
  const oldest = await store.readFirst(
    store.qb
      .selectFrom('outbox')
      .select(['created_at'])
      .where('status', '=', 'pending')
      .orderBy('id')
      .limit(1),
  );
  if (oldest) lines.push(`oldest pending since ${oldest.created_at}`);
  const failed = await store.read(
    store.qb
      .selectFrom('outbox')
      .select(['id', 'kind', 'user_id', 'attempts', 'done_at', 'last_error'])
      .where('status', '=', 'failed')
      .orderBy('id', 'desc')
      .limit(LATEST_FAILED),
  );
  if (failed.length > 0) lines.push('', 'given up (newest first):');
  for (const row of failed) {
    lines.push(
      `#${row.id} ${row.kind} user ${row.user_id ?? '-'} after ${row.attempts} attempt(s) at ${row.done_at}: ${row.last_error}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

export async function outboxCommand(args: string[], settings: Settings): Promise<number> {
  const [action, idText] = args;
  // A missing id gives NaN and an empty one 0; the integer and positive tests below turn both
  // away.
  const id = Number(idText);
  const valid =
    args.length === 0 ||
    (action === 'retry' && args.length === 2 && Number.isInteger(id) && id > 0);
  if (!valid) {
    process.stderr.write(OUTBOX_USAGE);
    return 2;
  }
  const store = await openStore(settings);
  try {
    if (args.length === 0) {
      process.stdout.write(await report(store));
      return 0;
    }
    const now = new Date().toISOString();
    // The status condition keeps a pending, sent or delivered message from being queued a second
    // time; such an id, like an unknown one, changes 0 rows. Attempts restart at 0, while
    // last_error keeps its old text.
    const changed = await store.write((tx) =>
      tx.run(
        tx.qb
          .updateTable('outbox')
          .set({ status: 'pending', attempts: 0, next_attempt_at: now, done_at: null })
          .where('id', '=', id)
          .where('status', '=', 'failed'),
      ),
    );
    if (changed === 0) {
      process.stderr.write(`Outbox message #${id} is not one given up.\n`);
      return 1;
    }
    process.stdout.write(`Outbox message #${id}: to be sent again.\n`);
    return 0;
  } finally {
    // Runs after the returns above and after a throw alike.
    await store.close();
  }
}
