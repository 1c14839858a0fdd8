import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, InjectOptions } from 'fastify';

import type { Context } from '../src/context';
import {
  adEventToken,
  installSignature,
  OFFERWALL_HASH_HEADER,
  offerwallSignature,
} from '../src/routes/callbacks';
import { createServer } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';
import { testDatabase } from './pg/database';

/**
 * A test process also compiles and runs the tests, beside others on a machine whose cores may all
 * be busy: a slow turn of its loop is not load, so a test's server never turns requests away for
 * it (the event-loop tests set their own limit).
 */
export const NO_LOAD_SHEDDING = { MAX_EVENT_LOOP_DELAY_MS: '0' } as const;

export type Reply = {
  statusCode: number;
  body: {
    status?: string;
    data?: any;
    message?: string;
    errors?: { field: string; message: string }[];
  };
  headers: Record<string, unknown>;
};

/** A clock the test moves by hand. Starts on a Tuesday, 15:00 in São Paulo. */
export function testClock(start = '2025-06-10T18:00:00.000Z') {
  let now = new Date(start).getTime();
  const clock = () => new Date(now);
  return Object.assign(clock, {
    set: (iso: string) => {
      now = new Date(iso).getTime();
    },
    advance: (ms: number) => {
      now += ms;
    },
  });
}

export type TestClock = ReturnType<typeof testClock>;

export function tempDir(prefix = 'vantro-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export type TestApp = {
  app: FastifyInstance;
  ctx: Context;
  settings: Settings;
  clock: TestClock;
  dataDir: string;
  call: (
    method: 'GET' | 'POST',
    url: string,
    options?: {
      token?: string;
      body?: unknown;
      raw?: string;
      headers?: Record<string, string>;
      /** The client's address as the socket shows it (default 127.0.0.1). */
      from?: string;
    },
  ) => Promise<Reply>;
  /** A new account, signed up from an address of its own unless `from` names one. */
  signUp: (name?: string, from?: string) => Promise<{ token: string; user: any }>;
  close: () => Promise<void>;
};

let counter = 0;

export type MakeAppOptions = {
  /** Log lines (JSON, at LOG_LEVEL) go here; none: no logging. */
  logStream?: { write(line: string): void };
};

export async function makeApp(
  env: Record<string, string> = {},
  clock: TestClock = testClock(),
  options: MakeAppOptions = {},
): Promise<TestApp> {
  const dataDir = tempDir();
  // A fresh PostgreSQL database in the PostgreSQL run; nothing (the SQLite file) otherwise.
  const database = await testDatabase();
  const settings = loadSettings({
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    AUTH_RATE_LIMIT: '100000',
    ...NO_LOAD_SHEDDING,
    ...database.env,
    ...env,
  });
  const { app, ctx, close } = await createServer({
    settings,
    clock,
    logger: options.logStream !== undefined,
    logStream: options.logStream,
  }).catch(async (error) => {
    await database.drop();
    throw error;
  });
  await app.ready();

  const call: TestApp['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined;
    if (options.raw !== undefined) payload = options.raw;
    else if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await app.inject({
      method,
      url,
      headers,
      payload,
      ...(options.from ? { remoteAddress: options.from } : {}),
    } as InjectOptions);
    let body: Reply['body'] = {};
    try {
      body = JSON.parse(response.body) as Reply['body'];
    } catch {
      body = {};
    }
    return { statusCode: response.statusCode, body, headers: response.headers };
  };

  const signUp: TestApp['signUp'] = async (name = 'Ana Maria Souza', from?: string) => {
    counter += 1;
    // Each its own address, as different people's phones: the risk rules link accounts that
    // share one.
    const address = from ?? `10.${(counter >> 16) & 255}.${(counter >> 8) & 255}.${counter & 255}`;
    const reply = await call('POST', '/api/register', {
      body: { name, email: `user${counter}.${Date.now()}@example.com`, password: 'segredo123' },
      from: address,
    });
    if (reply.body.status !== 'success')
      throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
    return reply.body.data as { token: string; user: any };
  };

  return {
    app,
    ctx,
    settings,
    clock,
    dataDir,
    call,
    signUp,
    close: async () => {
      await close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The ad network's reward callback URL for a run, correctly signed unless a token is given. */
export function adCallbackUrl(
  ctx: Pick<Context, 'keys'>,
  fields: { userId: number; runId: number; eventId: string; token?: string; adUnit?: string },
): string {
  const query = new URLSearchParams({
    user_id: String(fields.userId),
    custom_data: String(fields.runId),
    event_id: fields.eventId,
    event_token: fields.token ?? adEventToken(ctx.keys.adEventKey, fields.eventId),
    ad_unit_id: fields.adUnit ?? 'a0a0a0a0a0a00001',
  });
  return `/api/callbacks/ads?${query}`;
}

export function installCallbackUrl(
  ctx: Pick<Context, 'keys'>,
  runId: number,
  signature?: string,
): string {
  const query = new URLSearchParams({
    user_task_id: String(runId),
    signature: signature ?? installSignature(ctx.keys.installPostbackKey, String(runId)),
  });
  return `/api/callbacks/install?${query}`;
}

/** The offer wall's signed conversion callback. */
export function offerwallCallback(
  ctx: Pick<Context, 'keys'>,
  fields: { userId: number; transactionId: string; amount: number },
): { url: string; headers: Record<string, string> } {
  const params = {
    external_identifier: String(fields.userId),
    amount: String(fields.amount),
    transaction_id: fields.transactionId,
  };
  return {
    url: `/api/callbacks/offerwall?${new URLSearchParams(params)}`,
    headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(ctx.keys.offerwallKey, params) },
  };
}

/** Balance in points and the ledger's sum for a user, read straight from the database. */
export async function books(ctx: Pick<Context, 'store'>, userId: number) {
  const { store } = ctx;
  const user = (await store.readFirst(
    store.qb.selectFrom('users').select('balance').where('id', '=', userId),
  ))!;
  const rows = await store.read(
    store.qb.selectFrom('ledger').select(['type', 'points']).where('user_id', '=', userId),
  );
  const ledger = rows.reduce((sum, r) => sum + (r.type === 'deposit' ? r.points : -r.points), 0);
  return { balance: user.balance, ledger, entries: rows.length };
}

export async function taskOfType(ctx: Pick<Context, 'store'>, type: 'ads' | 'action' | 'install') {
  const { store } = ctx;
  const task = await store.readFirst(
    store.qb.selectFrom('tasks').selectAll().where('type', '=', type).orderBy('id'),
  );
  if (!task) throw new Error(`no ${type} task`);
  return task;
}

/** A valid CPF (digits only) of its own for each `seed`: one Pix key is held by one account. */
export function testCpf(seed: number): string {
  const base = String(100_000_000 + (seed % 800_000_000)).slice(-9);
  const check = (digits: string) => {
    let sum = 0;
    for (let i = 0; i < digits.length; i += 1) sum += Number(digits[i]) * (digits.length + 1 - i);
    const rest = (sum * 10) % 11;
    return String(rest === 10 ? 0 : rest);
  };
  const nine = base;
  const ten = nine + check(nine);
  return ten + check(ten);
}
