import { randomBytes, scryptSync } from 'node:crypto';

import { makeApp, type TestApp } from './helpers';

// Sign-in secrets: how passwords are kept, and how long an unused session keeps working.

const DAY_MS = 24 * 60 * 60 * 1000;

let t: TestApp;
afterEach(() => t.close());

describe('passwords', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  function login(email: string, password: string) {
    return t.call('POST', '/api/login', { body: { email, password } });
  }

  async function storedHash(id: number): Promise<string> {
    const row = await t.ctx.store.readFirst(
      t.ctx.store.qb.selectFrom('users').select('password_hash').where('id', '=', id),
    );
    return row!.password_hash!;
  }

  it('keeps new passwords as scrypt with N = 2^17, the cost written in the hash', async () => {
    const { user } = await t.signUp();
    expect(await storedHash(user.id)).toMatch(
      /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/,
    );
  });

  it('signs in with an older, cheaper hash and upgrades it; a wrong password upgrades nothing', async () => {
    const { user } = await t.signUp();
    const salt = randomBytes(16);
    const key = scryptSync('senha-antiga', salt, 64, { N: 16384, r: 8, p: 1 });
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    await t.ctx.store.write((tx) =>
      tx.run(
        t.ctx.store.qb.updateTable('users').set({ password_hash: old }).where('id', '=', user.id),
      ),
    );

    expect((await login(user.email, 'outra-senha')).statusCode).toBe(401);
    expect(await storedHash(user.id)).toBe(old);

    expect((await login(user.email, 'senha-antiga')).body.status).toBe('success');
    const upgraded = await storedHash(user.id);
    expect(upgraded).toMatch(/^scrypt\$131072\$/);
    expect((await login(user.email, 'senha-antiga')).body.status).toBe('success');
    expect(await storedHash(user.id)).toBe(upgraded);
  });
});

describe('sessions', () => {
  const me = (token: string) => t.call('GET', '/api/me', { token });

  async function lastUsed(): Promise<string[]> {
    const rows = await t.ctx.store.read(
      t.ctx.store.qb.selectFrom('sessions').select('last_used_at'),
    );
    return rows.map((row) => row.last_used_at);
  }

  it('keep working while used, and stop after SESSION_IDLE_DAYS without use', async () => {
    t = await makeApp();
    const { token } = await t.signUp();
    const created = await lastUsed();
    // Used every 179 days for a year and a half: still signed in.
    for (let i = 0; i < 3; i += 1) {
      t.clock.advance(179 * DAY_MS);
      expect((await me(token)).statusCode).toBe(200);
    }
    // The last use is written at most once a day, not on every request.
    const recorded = await lastUsed();
    expect(recorded).not.toEqual(created);
    t.clock.advance(60 * 60 * 1000);
    expect((await me(token)).statusCode).toBe(200);
    expect(await lastUsed()).toEqual(recorded);

    t.clock.advance(181 * DAY_MS);
    const expired = await me(token);
    expect(expired.statusCode).toBe(401);
    expect(expired.body).toMatchObject({
      status: 'error',
      message: 'Sessão inválida. Entre novamente.',
    });
    expect((await t.call('GET', '/api/task/all', { token })).statusCode).toBe(401);
  });

  it.each([
    ['1', 2 * DAY_MS, 401],
    ['1', 12 * 60 * 60 * 1000, 200],
    ['30', 29 * DAY_MS, 200],
    ['30', 31 * DAY_MS, 401],
  ])('SESSION_IDLE_DAYS=%s: unused for %d ms answers %d', async (days, idle, code) => {
    t = await makeApp({ SESSION_IDLE_DAYS: days });
    const { token } = await t.signUp();
    t.clock.advance(idle);
    expect((await me(token)).statusCode).toBe(code);
  });
});
