/*
 * Sends malformed values and their valid near neighbours to one running server, and checks the
 * status and wording of the replies. The server, a support operator, a signed-in user and a user
 * with a pending withdrawal are made once before the tests, which share them and add accounts of
 * their own, so the user searches look for particular ids. Requests go through `call`, or through
 * `request` when they carry the operator's session. The last test goes past HTTP: it writes a name
 * straight into the store and reads what the admin command prints.
 */
import {
  type ConsoleApp,
  makeConsoleApp,
  type OperatorSession,
  userWithPendingWithdrawal,
} from './consoleHelpers';
import { installCallbackUrl } from './helpers';
import { runAdmin, storeEnvOf } from './processes';

// What a hostile user (or a careless operator) sends: NUL bytes, ids past what the columns hold,
// days that do not exist, and names that carry terminal escape codes. Each is a 400 (or the
// form's own refusal) in the envelope, never a 500, on both stores.

const BAD_CHARACTER = 'O texto enviado contém um caractere não permitido.';

let t: ConsoleApp;
let support: OperatorSession;
let token: string;
/** A user with a CPF as Pix key (its 11 digits) and a pending withdrawal. */
let payee: number;
/**
 * Kept as bare digits, because the search tests derive their other spellings from it by position.
 */
let cpf: string;
beforeAll(async () => {
  t = await makeConsoleApp();
  support = await t.operator('support');
  ({ token } = await t.signUp());
  const withdrawing = await userWithPendingWithdrawal(t);
  // The id and the key come from the same withdrawal, so a search by `cpf` has to return `payee`,
  // and the admin listing has a line for that user.
  [payee, cpf] = [withdrawing.user.id, withdrawing.pixKey];
});
afterAll(() => t.close());

// The NUL arrives by three ways: as a JSON escape in a body, as %00 in a path and as %00 in a
// query. The rows with an undefined body send no payload at all.
describe('a NUL byte in any text', () => {
  it.each([
    ['POST', '/api/login', { email: 'ana\u0000@example.com', password: 'segredo123' }],
    [
      'POST',
      '/api/register',
      { name: 'Ana\u0000', email: 'a@example.com', password: 'segredo123' },
    ],
    ['POST', '/api/request_new_password', { email: 'ana\u0000@example.com' }],
    ['POST', '/api/password/reset', { token: 'abc\u0000def', password: 'segredo123' }],
    ['POST', '/admin/api/session', { email: 'op\u0000@vantro.example', password: 'x' }],
    ['GET', '/api/task/visit/abc%00def', undefined],
    ['GET', '/api/callbacks/install?user_task_id=1&signature=%00', undefined],
  ] as const)('%s %s is refused with 400', async (method, url, body) => {
    const reply = await t.call(method, url, { body });
    expect([reply.statusCode, reply.body.status, reply.body.message]).toEqual([
      400,
      'error',
      BAD_CHARACTER,
    ]);
  });

  it('is refused signed in too, in the app and in the console', async () => {
    const update = await t.call('POST', '/api/update', {
      token,
      body: { push_token: 'ExponentPushToken[\u0000]' },
    });
    // Here the refusal is read from the field list, which names the offending field; the search
    // below is checked by its general message instead.
    expect([update.statusCode, update.body.errors]).toEqual([
      400,
      [{ field: 'push_token', message: 'caractere não permitido' }],
    ]);
    const search = await t.request('GET', '/admin/api/users?q=ana%00', { as: support });
    expect([search.statusCode, search.body.message]).toEqual([400, BAD_CHARACTER]);
  });
});

// The largest signed 4-byte integer is 2147483647, so 2147483648 is the first value that does not
// fit; 99999999999 is past 32 bits altogether.
describe('ids past what a 4-byte column holds', () => {
  it.each([
    ['the app', 'POST', '/api/task/start', { task_id: 2_147_483_648 }],
    ['a partner', 'GET', '/api/callbacks/install?user_task_id=2147483648&signature=x', undefined],
    ['a partner', 'GET', '/api/callbacks/install?user_task_id=99999999999&signature=x', undefined],
  ] as const)('from %s: %s %s is 400', async (_, method, url, body) => {
    const reply = await t.call(method, url, { token, body });
    expect([reply.statusCode, reply.body.status]).toEqual([400, 'error']);
  });

  // The same limit is tried in a path, in a query filter and in a JSON body.
  it.each([
    ['GET', '/admin/api/users/2147483648', undefined],
    ['GET', '/admin/api/withdrawals/2147483648', undefined],
    ['GET', '/admin/api/withdrawals?user_id=2147483648', undefined],
    ['POST', '/admin/api/notifications', { user_id: 2_147_483_648, title: 'Oi', body: 'Oi' }],
  ] as const)('in the console: %s %s is 400', async (method, url, body) => {
    const reply = await t.request(method, url, { as: support, body });
    expect([reply.statusCode, reply.body.status]).toEqual([400, 'error']);
  });

  // The other side of the boundary: 2147483647 still fits, so the lookup runs and answers 404
  // rather than 400. The callback URL is only built here, not requested.
  it('the largest id is simply not found', async () => {
    const reply = await t.request('GET', '/admin/api/users/2147483647', { as: support });
    expect(reply.statusCode).toBe(404);
    expect(installCallbackUrl(t.ctx, 2_147_483_647)).toContain('2147483647');
  });
});

// For a key of 52998224725 the three spellings are 52998224725, 529.982.247-25 and 98224
// (positions 3 to 7).
describe('searching users', () => {
  it.each([
    ['the CPF’s digits', (key: string) => key],
    ['the CPF as written', (key: string) => key.replace(/^(\d{3})(\d{3})(\d{3})/, '$1.$2.$3-')],
    ['a part of it', (key: string) => key.slice(3, 8)],
  ])('by %s finds the one with that Pix key', async (_, written) => {
    const q = written(cpf);
    const reply = await t.request('GET', `/admin/api/users?q=${encodeURIComponent(q)}`, {
      as: support,
    });
    expect(reply.statusCode).toBe(200);
    // Checks that the user is among the results, not alone in them, since five digits in the
    // middle of a key may occur in another one too.
    expect(reply.body.data.list.map((row: { id: number }) => row.id)).toContain(payee);
  });

  it('by a phone number finds its Pix key, and a long number is no id', async () => {
    const { token: phoneUser, user } = await t.signUp();
    await t.call('POST', '/api/update', {
      token: phoneUser,
      body: { pix_key: '(11) 98765-4321', pix_type: 'telephone' },
    });
    const found = await t.request(
      'GET',
      `/admin/api/users?q=${encodeURIComponent('(11) 98765-4321')}`,
      {
        as: support,
      },
    );
    // The key is searched exactly as it was typed, brackets, space and hyphen included, and must
    // match this account alone.
    expect(found.body.data.list.map((row: { id: number }) => row.id)).toEqual([user.id]);
    // The number refused as a `user_id` filter is fine here: `q` is free text, so a value too
    // large for an id gives an empty list, not an error.
    const none = await t.request('GET', '/admin/api/users?q=2147483648', { as: support });
    expect([none.statusCode, none.body.data.list]).toEqual([200, []]);
  });
});

// The rows have the right shape but name no real day: month 13, 29 February in a year that is not
// a leap year, 31 April, and zeros throughout. A pattern match alone would let them through.
describe('the console’s date filters', () => {
  it.each([
    ['from', '2024-13-45'],
    ['from', '2023-02-29'],
    ['to', '2024-04-31'],
    ['to', '0000-00-00'],
  ])('%s=%s is 400 with the form’s message', async (field, day) => {
    const reply = await t.request('GET', `/admin/api/withdrawals?${field}=${day}`, { as: support });
    expect([reply.statusCode, reply.body.message, reply.body.errors]).toEqual([
      400,
      'Informe uma data válida (AAAA-MM-DD).',
      [{ field, message: 'inválido' }],
    ]);
  });

  // With 2023-02-29 refused above, this shows that the check takes the year into account. Both
  // ends on the same day is also a valid range.
  it('takes a leap day', async () => {
    const reply = await t.request('GET', '/admin/api/withdrawals?from=2024-02-29&to=2024-02-29', {
      as: support,
    });
    expect(reply.statusCode).toBe(200);
  });
});

// Unlike NUL, which gets a 400 for the whole request, these characters are refused by the field's
// own rule with a 422 and that field's message. U+202E is no control code, but it reverses the
// display of the text after it, and the name rule refuses it with the same words.
describe('control characters', () => {
  it.each([
    [
      'a name with terminal escape codes',
      { name: '\u001b[2K\u001b[1GMaria 52998224725', email: 'maria@example.com' },
      'name',
      'O nome não pode ter caracteres de controle (como tabulação ou quebra de linha).',
    ],
    [
      'a name that reverses what follows',
      { name: 'Ana \u202e52998224725', email: 'ana.rlo@example.com' },
      'name',
      'O nome não pode ter caracteres de controle (como tabulação ou quebra de linha).',
    ],
    [
      'an e-mail with a bell',
      { name: 'Ana', email: 'ana\u0007@example.com' },
      'email',
      'Informe um e-mail válido.',
    ],
  ])('sign-up refuses %s', async (_, fields, field, message) => {
    const reply = await t.call('POST', '/api/register', {
      body: { ...fields, password: 'segredo123' },
    });
    expect(reply.statusCode).toBe(422);
    expect(reply.body.errors).toEqual([{ field, message }]);
  });

  // Guards against a name rule so strict that it drops letters outside ASCII or emoji.
  it('sign-up takes accents and emoji', async () => {
    const reply = await t.call('POST', '/api/register', {
      body: { name: 'Conceição Ñúñez 😀', email: 'conceicao@example.com', password: 'segredo123' },
    });
    expect(reply.statusCode).toBe(201);
  });

  // Without its last character, 529.982.247-25 has correct check digits (2, then 5), so the escape
  // character is what makes it invalid. The other two rows likewise hide a tab and a C1 control in
  // otherwise ordinary keys.
  it.each([
    ['cpf', '529.982.247-25\u001b'],
    ['telephone', '11\t98765-4321'],
    ['email', 'ana\u0085@example.com'],
  ])('the Pix key of type %s is refused with one (%j)', async (type, key) => {
    const user = await t.signUp();
    const reply = await t.call('POST', '/api/update', {
      token: user.token,
      body: { pix_key: key, pix_type: type },
    });
    expect([reply.statusCode, reply.body.message]).toEqual([
      422,
      'Chave Pix inválida para o tipo escolhido.',
    ]);
  });

  it('the admin command shows those already stored written out', async () => {
    const user = { id: payee };
    const { store } = t.ctx;
    // Sign-up refuses such a name, so it is written directly to the row. It ends in a real U+202E
    // followed by the four plain characters \x1B, which look like an escape already written out.
    const name = 'Ana\u001b[2K\u001b[1G#1 Caio \u202e\\x1B';
    await store.write((tx) =>
      tx.run(store.qb.updateTable('users').set({ name }).where('id', '=', user.id)),
    );
    const { out } = await runAdmin(storeEnvOf(t), ['withdrawals']);
    // The space after the id keeps user 1 from matching the line of user 12. If no line matches,
    // the empty string makes the next check fail.
    const line = out.split('\n').find((l) => l.includes(`user ${user.id} `)) ?? '';
    expect(line).toContain('Ana\\x1B[2K\\x1B[1G#1 Caio \\u202E\\\\x1B');
    // Covers the whole output, not just this line. Tab and newline are left out of the ranges, as
    // the listing itself is split into lines; a carriage return is not allowed.
    expect(out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
  }, 60_000);
});
