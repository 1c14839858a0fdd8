/*
 * Turns the arguments of an operator command into one call on the operator accounts and its
 * outcome into an exit code: 0 when done, 1 when refused, 2 for bad usage. The arguments are
 * checked first, then the password is read for `add`, and only then is the store opened, so bad
 * usage or a cancelled prompt never reaches the database. Each change is made with `COMMAND_LINE`
 * as its actor.
 */
import { openStore } from '../db/openStore';
import { Refusal } from '../http/envelope';
import { showControls } from '../http/text';
import type { Settings } from '../settings';
import { COMMAND_LINE } from './audit';
import {
  addOperator,
  disableOperator,
  isRole,
  resetOperatorTotp,
  unlockOperator,
} from './operators';

// The operator commands of admin.ts:
//   operator add EMAIL --role admin|support    the password is read from standard input
//   operator disable EMAIL
//   operator reset-totp EMAIL                  a new authenticator is enrolled at the next sign-in
//   operator unlock EMAIL                      lifts the lock of too many wrong passwords or codes

export const OPERATOR_USAGE =
  'usage: admin.ts operator add EMAIL --role admin|support   (password on standard input)\n' +
  '       admin.ts operator disable EMAIL\n' +
  '       admin.ts operator reset-totp EMAIL\n' +
  '       admin.ts operator unlock EMAIL\n';

/** One line from standard input; at a terminal, typed without echo. */
export function readPassword(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    if (input.isTTY) {
      process.stderr.write('Password: ');
      // Raw mode stops the terminal's echo and its line editing, so Enter, Ctrl+C and backspace
      // must be handled here.
      input.setRawMode(true);
      input.setEncoding('utf8');
      const onData = (chunk: string) => {
        // A chunk may hold several characters, as when pasting: "abc\rxy" resolves to "abc" and
        // the rest is dropped.
        for (const char of chunk) {
          if (char === '\r' || char === '\n') {
            // Without this the shell would be left without echo; the pause below lets the process
            // end.
            input.setRawMode(false);
            input.removeListener('data', onData);
            input.pause();
            process.stderr.write('\n');
            resolve(text);
            return;
          }
          // In raw mode Ctrl+C arrives as this character and raises no signal.
          if (char === '\u0003') {
            input.setRawMode(false);
            process.stderr.write('\n');
            reject(new Error('cancelled'));
            return;
          }
          if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
          else text += char;
        }
      };
      input.on('data', onData);
      input.resume();
      return;
    }
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      text += chunk;
    });
    // Piped input is gathered to its end, then cut to the first line: "abc\r\nxy" gives "abc",
    // empty input an empty string.
    input.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
    input.on('error', reject);
  });
}

export async function operatorCommand(args: string[], settings: Settings): Promise<number> {
  const [action, email, flag, role] = args;
  // The exact lengths refuse stray arguments, such as a fifth one after the role.
  const valid =
    email !== undefined &&
    ((action === 'add' &&
      flag === '--role' &&
      role !== undefined &&
      isRole(role) &&
      args.length === 4) ||
      ((action === 'disable' || action === 'reset-totp' || action === 'unlock') &&
        args.length === 2));
  if (!valid) {
    process.stderr.write(OPERATOR_USAGE);
    return 2;
  }
  const password = action === 'add' ? await readPassword() : '';
  const store = await openStore(settings);
  try {
    const now = new Date();
    // Already ensured by `valid`; repeated here, the test narrows the type of `role`.
    if (action === 'add' && role !== undefined && isRole(role)) {
      const made = await addOperator(store, { email, role, password }, COMMAND_LINE, now);
      process.stdout.write(`Operator ${showControls(made.email)} (${made.role}) added.\n`);
    } else if (action === 'disable') {
      await disableOperator(store, { email }, COMMAND_LINE, now);
      process.stdout.write(`Operator ${showControls(email)} disabled.\n`);
    } else if (action === 'unlock') {
      await unlockOperator(store, { email }, COMMAND_LINE, now);
      process.stdout.write(`Operator ${showControls(email)} unlocked.\n`);
    } else {
      // Only `reset-totp` can get here.
      await resetOperatorTotp(store, { email }, COMMAND_LINE, now);
      process.stdout.write(`Operator ${showControls(email)}: authenticator reset.\n`);
    }
    return 0;
  } catch (error) {
    // A refusal is an expected answer, shown as one line; other errors go on to the caller, after
    // the store is closed.
    if (error instanceof Refusal) {
      process.stderr.write(`${error.userMessage}\n`);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}
