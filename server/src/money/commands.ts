import { type Actor, COMMAND_LINE } from '../console/audit';
import { openStore } from '../db/openStore';
import type { Store } from '../db/store';
import { Refusal } from '../http/envelope';
import { showControls } from '../http/text';
import { displayDateTime } from '../services/time';
import { formatReais } from '../services/views';
import type { Settings } from '../settings';
import { moneyRulesOf } from './earn';
import { decideWithdrawal, pendingWithdrawals } from './withdrawals';

// The withdrawal commands of admin.ts. A decision is the console's own (decideWithdrawal), made
// in the name of the operator given with --as, or of the command line:
//   withdrawals                                     pending withdrawal requests
//   pay <id> --reference REF [--as EMAIL]           the Pix transfer REF was made
//   refuse <id> --reason TEXT [--as EMAIL]          not paid: the amount goes back to the balance

export const WITHDRAWAL_USAGE =
  'usage: admin.ts withdrawals\n' +
  '       admin.ts pay <id> --reference REF [--as EMAIL]\n' +
  '       admin.ts refuse <id> --reason TEXT [--as EMAIL]\n';

type Parsed =
  | { command: 'withdrawals' }
  | { command: 'pay' | 'refuse'; id: number; text: string; as: string | null };

function parse(args: string[]): Parsed | null {
  const [command, idText, ...rest] = args;
  if (command === 'withdrawals') return args.length === 1 ? { command } : null;
  if (command !== 'pay' && command !== 'refuse') return null;
  const id = Number(idText);
  if (!Number.isInteger(id) || id <= 0) return null;
  const flags = new Map<string, string>();
  for (let i = 0; i < rest.length; i += 2) {
    const name = rest[i]!;
    const value = rest[i + 1];
    if (value === undefined || flags.has(name)) return null;
    flags.set(name, value);
  }
  const textFlag = command === 'pay' ? '--reference' : '--reason';
  const text = flags.get(textFlag)?.trim() ?? '';
  const known = [...flags.keys()].every((name) => name === textFlag || name === '--as');
  if (!known || text === '') return null;
  return { command, id, text, as: flags.get('--as') ?? null };
}

/** The operator named by --as (an active one), or the command line itself. */
async function actorOf(store: Store, email: string | null): Promise<Actor> {
  if (email === null) return COMMAND_LINE;
  const operator = await store.readFirst(
    store.qb
      .selectFrom('operators')
      .select(['id', 'email'])
      .where('email_key', '=', email.trim().toLowerCase())
      .where('disabled_at', 'is', null),
  );
  if (!operator) throw new Refusal(404, `Nenhum operador ativo com o e-mail ${email}.`);
  return operator;
}

export async function withdrawalCommand(args: string[], settings: Settings): Promise<number> {
  const parsed = parse(args);
  if (!parsed) {
    process.stderr.write(WITHDRAWAL_USAGE);
    return 2;
  }
  const store = await openStore(settings);
  try {
    if (parsed.command === 'withdrawals') {
      const rows = await pendingWithdrawals(store);
      if (rows.length === 0) process.stdout.write('No pending withdrawals.\n');
      for (const r of rows) {
        const state =
          r.deleted_at !== null ? '  [closed]' : r.blocked_at !== null ? '  [blocked]' : '';
        process.stdout.write(
          // What users wrote is shown with its control characters written out: a name cannot
          // move the cursor and rewrite another line of this list.
          `#${r.id}  ${displayDateTime(r.created_at, settings.timeZone)}  user ${r.user_id} ` +
            `${showControls(r.name)}  ${formatReais(Number(r.points))}  ` +
            `${showControls(r.pix_type ?? '?')}: ` +
            `${r.pix_key === null ? '(removed)' : showControls(r.pix_key)}${state}\n`,
        );
      }
      return 0;
    }
    const actor = await actorOf(store, parsed.as);
    await decideWithdrawal(store, moneyRulesOf(settings), {
      id: parsed.id,
      decision:
        parsed.command === 'pay'
          ? { action: 'pay', reference: parsed.text }
          : { action: 'refuse', reason: parsed.text },
      actor,
      now: new Date(),
    });
    process.stdout.write(
      `Withdrawal #${parsed.id}: ${parsed.command === 'pay' ? 'paid' : 'refused, refunded'}.\n`,
    );
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      process.stderr.write(`${error.userMessage}\n`);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}
