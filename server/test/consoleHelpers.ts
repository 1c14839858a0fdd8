import type { InjectOptions } from 'fastify';

import { COMMAND_LINE } from '../src/console/audit';
import { CSRF_HEADER, SESSION_COOKIE } from '../src/console/guard';
import { addOperator } from '../src/console/operators';
import type { OperatorRole } from '../src/console/schema';
import { earn, ledgerRef } from '../src/money';
import {
  makeApp,
  type MakeAppOptions,
  type Reply,
  testCpf,
  type TestApp,
  type TestClock,
} from './helpers';

// The console's API under test: operators made as the command line makes them, signed in through
// the API, and requests that carry their cookie and CSRF token the way the console's page does.

export type OperatorSession = { email: string; cookie: string; csrf: string; id: number };

export type ConsoleRequest = {
  as?: OperatorSession;
  body?: unknown;
  headers?: Record<string, string>;
  /** Leave the CSRF token out (the session's is sent by default). */
  noCsrf?: boolean;
};

export type ConsoleApp = TestApp & {
  request: (
    method: InjectOptions['method'],
    url: string,
    options?: ConsoleRequest,
  ) => Promise<Reply>;
  operator: (role: OperatorRole, password?: string) => Promise<OperatorSession>;
  /** `cookie`: the cookies the browser would send back (the enrolment's, after a first step). */
  signIn: (email: string, password: string, code?: string, cookie?: string) => Promise<Reply>;
};

let operators = 0;
export const OPERATOR_PASSWORD = 'senha-do-operador-123';

/** `name=value` of the cookie `name` that a reply sets, or null. */
export function cookieOf(reply: Reply, name: string): string | null {
  const header = reply.headers['set-cookie'];
  const cookies = Array.isArray(header) ? header : header ? [String(header)] : [];
  const found = cookies.find((c) => c.startsWith(`${name}=`));
  return found ? (found.split(';')[0] ?? null) : null;
}

export function sessionCookieOf(reply: Reply): string | null {
  return cookieOf(reply, SESSION_COOKIE);
}

/** The enrolment cookie a first (password-only) sign-in sets. */
export function enrolCookieOf(reply: Reply): string {
  const cookie = cookieOf(reply, 'vantro_console_enrol');
  if (!cookie) throw new Error(`no enrolment cookie: ${JSON.stringify(reply.headers)}`);
  return cookie;
}

export async function makeConsoleApp(
  env: Record<string, string> = {},
  clock?: TestClock,
  options?: MakeAppOptions,
): Promise<ConsoleApp> {
  // Fixtures credit whole balances at once; the hourly earnings ceiling would flag them.
  const t = await makeApp({ HOURLY_EARNINGS_CEILING: '1000000000000', ...env }, clock, options);

  const request: ConsoleApp['request'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.as) {
      headers.cookie = options.as.cookie;
      if (!options.noCsrf) headers[CSRF_HEADER] = options.as.csrf;
    }
    let payload: string | undefined;
    if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const response = await t.app.inject({ method, url, headers, payload });
    let body: Reply['body'] = {};
    try {
      body = JSON.parse(response.body) as Reply['body'];
    } catch {
      body = {};
    }
    return { statusCode: response.statusCode, body, headers: response.headers };
  };

  const signIn: ConsoleApp['signIn'] = (email, password, code, cookie) =>
    request('POST', '/admin/api/session', {
      body: { email, password, ...(code === undefined ? {} : { code }) },
      ...(cookie === undefined ? {} : { headers: { cookie } }),
    });

  const operator: ConsoleApp['operator'] = async (role, password = OPERATOR_PASSWORD) => {
    operators += 1;
    const email = `${role}${operators}.${process.pid}@vantro.example`;
    const made = await addOperator(t.ctx.store, { email, role, password }, COMMAND_LINE, t.clock());
    const reply = await signIn(email, password);
    const cookie = sessionCookieOf(reply);
    if (!cookie || reply.body.status !== 'success') {
      throw new Error(`operator sign-in failed: ${JSON.stringify(reply.body)}`);
    }
    return { email, cookie, csrf: reply.body.data.session.csrf_token, id: made.id };
  };

  return { ...t, request, operator, signIn };
}

/** A user with `points` credited and a Pix key, who then asks to withdraw it all. */
export async function userWithPendingWithdrawal(t: ConsoleApp, points = 50_000) {
  const user = await t.signUp();
  const pixKey = testCpf(user.user.id);
  const { store } = t.ctx;
  await store.write((tx) =>
    earn(tx, t.ctx.money, {
      userId: user.user.id,
      points,
      title: 'Crédito de teste',
      ref: ledgerRef.offerwall(`test-${user.user.id}-${Date.now()}-${Math.random()}`),
      source: 'offerwall',
      now: t.clock(),
      released: true,
    }),
  );
  const pix = await t.call('POST', '/api/update', {
    token: user.token,
    body: { pix_key: pixKey, pix_type: 'cpf' },
  });
  if (pix.body.status !== 'success')
    throw new Error(`pix key refused: ${JSON.stringify(pix.body)}`);
  const asked = await t.call('POST', '/api/transaction/request_withdrawal', {
    token: user.token,
    headers: { 'content-type': 'application/json' },
  });
  if (asked.body.status !== 'success')
    throw new Error(`withdrawal refused: ${JSON.stringify(asked.body)}`);
  return { ...user, pixKey, withdrawalId: asked.body.data.withdrawal.id as number };
}

export async function balanceOf(t: ConsoleApp, userId: number): Promise<number> {
  const row = await t.ctx.store.readFirst(
    t.ctx.store.qb.selectFrom('users').select('balance').where('id', '=', userId),
  );
  return Number(row?.balance);
}
