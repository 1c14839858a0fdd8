import { operatorCommand, OPERATOR_USAGE } from './console/commands';
import { openStore } from './db/openStore';
import { showControls } from './http/text';
import { markPaid, pendingWithdrawals, refuse } from './services/payouts';
import { displayDateTime } from './services/time';
import { formatReais } from './services/views';
import { loadSettings } from './settings';

// The operator's commands, run beside the service on the same DATA_DIR:
//   npx tsx server/src/admin.ts withdrawals      pending withdrawal requests
//   npx tsx server/src/admin.ts pay <id>         the Pix transfer was made
//   npx tsx server/src/admin.ts refuse <id>      not paid: the amount goes back to the balance
//   npx tsx server/src/admin.ts operator ...     console operators (see console/commands.ts)

const USAGE = `usage: admin.ts withdrawals | pay <id> | refuse <id>\n${OPERATOR_USAGE}`;

async function main(args: string[]): Promise<number> {
  const settings = loadSettings();
  const [command, idText] = args;
  if (command === 'operator') return operatorCommand(args.slice(1), settings);
  const id = Number(idText);
  if (command !== 'withdrawals' && !(command === 'pay' || command === 'refuse')) {
    process.stderr.write(USAGE);
    return 2;
  }
  if (command !== 'withdrawals' && !(Number.isInteger(id) && id > 0)) {
    process.stderr.write(USAGE);
    return 2;
  }
  const store = await openStore(settings);
  try {
    if (command === 'withdrawals') {
      const rows = await pendingWithdrawals(store);
      if (rows.length === 0) process.stdout.write('No pending withdrawals.\n');
      for (const r of rows) {
        process.stdout.write(
          // What users wrote is shown with its control characters written out: a name cannot
          // move the cursor and rewrite another line of this list.
          `#${r.id}  ${displayDateTime(r.created_at, settings.timeZone)}  user ${r.user_id} ` +
            `${showControls(r.name)}  ${formatReais(r.points)}  ` +
            `${showControls(r.pix_type ?? '?')}: ${r.pix_key === null ? '(removed)' : showControls(r.pix_key)}\n`,
        );
      }
      return 0;
    }
    const done =
      command === 'pay'
        ? await markPaid(store, id, new Date())
        : await refuse(store, id, new Date(), settings.timeZone);
    process.stdout.write(
      done
        ? `Withdrawal #${id}: ${command === 'pay' ? 'paid' : 'refused, refunded'}.\n`
        : `Withdrawal #${id} is not pending.\n`,
    );
    return done ? 0 : 1;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
