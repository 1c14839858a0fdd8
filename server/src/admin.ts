import fs from 'node:fs';

import { backupSqlite, POSTGRES_BACKUP_HELP, restoreSqlite } from './backup';
import { pidFile } from './cluster';
import { operatorCommand, OPERATOR_USAGE } from './console/commands';
import { openStore } from './db/openStore';
import { markPaid, pendingWithdrawals, refuse } from './services/payouts';
import { displayDateTime } from './services/time';
import { formatReais } from './services/views';
import { loadSettings } from './settings';

// The operator's commands, run beside the service on the same DATA_DIR:
//   npx tsx server/src/admin.ts withdrawals      pending withdrawal requests
//   npx tsx server/src/admin.ts pay <id>         the Pix transfer was made
//   npx tsx server/src/admin.ts refuse <id>      not paid: the amount goes back to the balance
//   npx tsx server/src/admin.ts operator ...     console operators (see console/commands.ts)
//   npx tsx server/src/admin.ts backup FILE      an online copy of the SQLite database
//   npx tsx server/src/admin.ts restore FILE     the copy in place of the database (service stopped)
//   npx tsx server/src/admin.ts restart          a rolling restart of the service's workers
// (or the same with node server/dist/admin.js after npm run build)

const USAGE =
  'usage: admin.ts withdrawals | pay <id> | refuse <id> | backup FILE | restore FILE | restart\n' +
  OPERATOR_USAGE;

type Settings = ReturnType<typeof loadSettings>;

async function backupCommand(command: 'backup' | 'restore', file: string, settings: Settings) {
  if (settings.databaseUrl) {
    process.stderr.write(POSTGRES_BACKUP_HELP);
    return 2;
  }
  if (command === 'backup') {
    const pages = await backupSqlite(settings.dataDir, file);
    process.stdout.write(`Backup written to ${file} (${pages} pages).\n`);
    return 0;
  }
  const kept = restoreSqlite(settings.dataDir, file);
  process.stdout.write(
    `Restored ${file} into ${settings.dataDir}.` +
      (kept ? ` The database it replaced is kept as ${kept}.` : '') +
      '\n',
  );
  return 0;
}

/** SIGHUP to the service whose primary process wrote DATA_DIR/vantro.pid. */
function restartCommand(settings: Settings): number {
  const file = pidFile(settings.dataDir);
  let pid: number;
  try {
    pid = Number(fs.readFileSync(file, 'utf8').trim());
  } catch {
    process.stderr.write(`No running service found (no ${file}).\n`);
    return 1;
  }
  try {
    process.kill(pid, 'SIGHUP');
  } catch {
    process.stderr.write(
      `No running service found (${file} names process ${pid}, which is gone).\n`,
    );
    return 1;
  }
  process.stdout.write(
    `Rolling restart asked of process ${pid}${settings.workers > 1 ? '' : ' (it restarts only with WORKERS of 2 or more)'}; its log says when it is done.\n`,
  );
  return 0;
}

async function main(args: string[]): Promise<number> {
  const settings = loadSettings();
  const [command, idText] = args;
  if (command === 'operator') return operatorCommand(args.slice(1), settings);
  if (command === 'restart' && args.length === 1) return restartCommand(settings);
  if ((command === 'backup' || command === 'restore') && args.length === 2 && idText) {
    return backupCommand(command, idText, settings);
  }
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
          `#${r.id}  ${displayDateTime(r.created_at, settings.timeZone)}  user ${r.user_id} ${r.name}  ` +
            `${formatReais(r.points)}  ${r.pix_type ?? '?'}: ${r.pix_key ?? '(removed)'}\n`,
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
