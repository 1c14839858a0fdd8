/*
 * Runs the operator commands against the store of a running test service, then looks at the effect
 * through console sign-ins and the audit log. The tests share one service and therefore its
 * operators and log. Exit code 0 means done, 1 a request that was understood but refused, and 2
 * arguments that do not form a valid command.
 */
import { type ConsoleApp, makeConsoleApp } from './consoleHelpers';
import { runAdmin, storeEnvOf } from './processes';

// The operator commands of admin.ts, run as an operator would, on the service's own database.

let t: ConsoleApp;
beforeAll(async () => {
  t = await makeConsoleApp();
});
afterAll(() => t.close());

/**
 * Input is what the command reads from standard input, which is how a password reaches it without
 * appearing among the arguments.
 */
const admin = (args: string[], input = '') => runAdmin(storeEnvOf(t), args, input);

it('adds an operator with the password from standard input, who can then sign in', async () => {
  // Only the first line is the password: the sign-in below works without "resto".
  const added = await admin(
    ['operator', 'add', 'Chefe@Vantro.example', '--role', 'admin'],
    'uma-senha-longa\nresto\n',
  );
  expect(added).toMatchObject({ code: 0, out: 'Operator Chefe@Vantro.example (admin) added.\n' });
  expect(added.out + added.err).not.toContain('uma-senha-longa');
  const signedIn = await t.signIn('chefe@vantro.example', 'uma-senha-longa');
  expect(signedIn.body.data.session.operator).toMatchObject({ role: 'admin' });

  const twice = await admin(
    ['operator', 'add', 'chefe@vantro.example', '--role', 'support'],
    'outra-senha-longa\n',
  );
  expect(twice.code).toBe(1);
  expect(twice.err).toBe('Já existe um operador com este e-mail.\n');

  const disabled = await admin(['operator', 'disable', 'chefe@vantro.example']);
  expect(disabled.code).toBe(0);
  // The password is still the right one; disabling the operator is what turns it away.
  expect((await t.signIn('chefe@vantro.example', 'uma-senha-longa')).statusCode).toBe(401);
  const log = await t.ctx.store.read(
    t.ctx.store.qb
      .selectFrom('audit_log')
      .select(['operator_email', 'action'])
      .where('target_type', '=', 'operator'),
  );
  expect(log).toEqual(
    expect.arrayContaining([
      { operator_email: 'linha de comando', action: 'operator.add' },
      { operator_email: 'linha de comando', action: 'operator.disable' },
    ]),
  );
}, 30_000);

it.each([
  ['an unknown role', ['operator', 'add', 'a@vantro.example', '--role', 'root'], 'x'.repeat(12), 2],
  ['no role', ['operator', 'add', 'a@vantro.example'], 'x'.repeat(12), 2],
  ['a short password', ['operator', 'add', 'a@vantro.example', '--role', 'support'], 'curta\n', 1],
  ['an unknown operator', ['operator', 'disable', 'ninguem@vantro.example'], '', 1],
])(
  'refuses %s',
  async (_case, args, input, code) => {
    expect((await admin(args, input)).code).toBe(code);
  },
  30_000,
);

it('unlocks an operator locked by wrong passwords, and says when there is no lock', async () => {
  const { store } = t.ctx;
  const email = 'trancada@vantro.example';
  // The command reads the real clock: the lock is set by it too.
  t.clock.set(new Date().toISOString());
  const added = await admin(['operator', 'add', email, '--role', 'support'], 'uma-senha-longa\n');
  expect(added.code).toBe(0);
  // Uses up exactly the number of attempts the settings allow, each with a different wrong
  // password.
  for (let i = 0; i < t.settings.operatorLockAttempts; i += 1) {
    await t.signIn(email, `errada-${i}-errada`);
  }
  // While the lock holds, even the right password gets 423.
  expect((await t.signIn(email, 'uma-senha-longa')).statusCode).toBe(423);

  const unlocked = await admin(['operator', 'unlock', email]);
  expect(unlocked).toMatchObject({ code: 0, out: `Operator ${email} unlocked.\n` });
  expect((await t.signIn(email, 'uma-senha-longa')).statusCode).toBe(200);
  const again = await admin(['operator', 'unlock', email]);
  expect([again.code, again.err]).toEqual([1, 'Este operador não está bloqueado.\n']);
  const log = await store.read(
    store.qb
      .selectFrom('audit_log')
      .select(['operator_email', 'action'])
      .where('action', 'in', ['operator.lock', 'operator.unlock']),
  );
  // One lock entry only: the attempt made during the lock adds no second one. The lock is credited
  // to the system, the unlock to the command line.
  expect(log).toEqual([
    { operator_email: 'sistema', action: 'operator.lock' },
    { operator_email: 'linha de comando', action: 'operator.unlock' },
  ]);
}, 60_000);
