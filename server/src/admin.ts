import { operatorCommand, OPERATOR_USAGE } from './console/commands';
import { withdrawalCommand, WITHDRAWAL_USAGE } from './money/commands';
import { outboxCommand, OUTBOX_USAGE } from './outbox/commands';
import { loadSettings } from './settings';

// The operator's commands, run beside the service on the same DATA_DIR (or DATABASE_URL):
//   npx tsx server/src/admin.ts withdrawals | pay ... | refuse ...   see money/commands.ts
//   npx tsx server/src/admin.ts operator ...                         see console/commands.ts
//   npx tsx server/src/admin.ts outbox [retry <id>]                  see outbox/commands.ts

async function main(args: string[]): Promise<number> {
  const settings = loadSettings();
  const [command] = args;
  if (command === 'operator') return operatorCommand(args.slice(1), settings);
  if (command === 'withdrawals' || command === 'pay' || command === 'refuse') {
    return withdrawalCommand(args, settings);
  }
  if (command === 'outbox') return outboxCommand(args.slice(1), settings);
  process.stderr.write(`${WITHDRAWAL_USAGE}${OPERATOR_USAGE}${OUTBOX_USAGE}`);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
