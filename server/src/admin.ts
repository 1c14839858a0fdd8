import fs from 'node:fs';

import { backupSqlite, POSTGRES_BACKUP_HELP, restoreSqlite } from './backup';
import { pidFile } from './cluster';
import { operatorCommand, OPERATOR_USAGE } from './console/commands';
import { withdrawalCommand, WITHDRAWAL_USAGE } from './money/commands';
import { outboxCommand, OUTBOX_USAGE } from './outbox/commands';
import { loadSettings, type Settings } from './settings';

// The operator's commands, run beside the service on the same DATA_DIR (or DATABASE_URL):
//   npx tsx server/src/admin.ts withdrawals | pay ... | refuse ...   see money/commands.ts
//   npx tsx server/src/admin.ts operator ...                         see console/commands.ts
//   npx tsx server/src/admin.ts outbox [retry <id>]                  see outbox/commands.ts
//   npx tsx server/src/admin.ts backup FILE      an online copy of the SQLite database
//   npx tsx server/src/admin.ts restore FILE     the copy in place of the database (service stopped)
//   npx tsx server/src/admin.ts restart          a rolling restart of the service's workers
// (after npm run build, the same with node server/dist/admin.js)

const OPERATIONS_USAGE =
  'usage: admin.ts backup FILE | restore FILE   SQLite only (PostgreSQL: pg_dump, pg_restore)\n' +
  '       admin.ts restart                       replace the workers one at a time\n';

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
    `Rolling restart asked of process ${pid}` +
      (settings.workers > 1 ? '' : ' (it restarts its workers only with WORKERS of 2 or more)') +
      '; its log says when it is done.\n',
  );
  return 0;
}

async function main(args: string[]): Promise<number> {
  const settings = loadSettings();
  const [command, file] = args;
  if (command === 'operator') return operatorCommand(args.slice(1), settings);
  if (command === 'withdrawals' || command === 'pay' || command === 'refuse') {
    return withdrawalCommand(args, settings);
  }
  if (command === 'outbox') return outboxCommand(args.slice(1), settings);
  if ((command === 'backup' || command === 'restore') && args.length === 2 && file) {
    return backupCommand(command, file, settings);
  }
  if (command === 'restart' && args.length === 1) return restartCommand(settings);
  process.stderr.write(`${WITHDRAWAL_USAGE}${OPERATOR_USAGE}${OUTBOX_USAGE}${OPERATIONS_USAGE}`);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
