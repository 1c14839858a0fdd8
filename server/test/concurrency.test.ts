/*
 * Sends 50 requests together at operations that must take effect once or within a limit, then
 * reads the store directly to check the result. The suite runs for two targets, a server inside
 * the test process and a pair of spawned ones, and a Target hides the difference. Each request's
 * index picks its server, so with two servers neighbouring requests land in different processes.
 * The tests of a target share its database, so each signs up its own user and checks that user's
 * rows.
 */
import fs from 'node:fs';

import type { Context } from '../src/context';
import { openStore } from '../src/db/openStore';
import { loadSharedKeys } from '../src/keys';
import { OFFERWALL_HASH_HEADER, offerwallSignature } from '../src/routes/callbacks';
import { createServer } from '../src/server';
import { loadSettings } from '../src/settings';
import { adCallbackUrl, books, NO_LOAD_SHEDDING, taskOfType, tempDir } from './helpers';
import { testDatabase } from './pg/database';
import { callProcess, PROCESS_TEST_TIMEOUT_MS, spawnServer } from './processes';

// The same report or callback arriving 50 times at once, over real sockets, pays once: against
// one server, and against two server processes sharing one database, the SQLite file or, in the
// PostgreSQL run, one PostgreSQL database (where only the database's own locking keeps them
// apart).

const N = 50;

type Target = {
  /**
   * Only what the tests need to sign callbacks and read results; with spawned servers there is no
   * full context in this process to hand out.
   */
  ctx: Pick<Context, 'store' | 'keys'>;
  /** Request i goes to bases[i % bases.length]. */
  bases: string[];
  close: () => Promise<void>;
};

async function inProcess(): Promise<Target> {
  const dataDir = tempDir();
  const database = await testDatabase();
  // The sign-in rate limit is raised and load shedding settings are overridden, so that a burst
  // from one address is answered by the code under test and not turned away first.
  const server = await createServer({
    settings: loadSettings({
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      AUTH_RATE_LIMIT: '100000',
      ...NO_LOAD_SHEDDING,
      ...database.env,
    }),
  });
  // Port 0 lets the system choose a free port, which is then read back from the listening socket.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ctx: server.ctx,
    bases: [`http://127.0.0.1:${port}`],
    // The server goes first, since it uses the database and the directory that are removed after
    // it.
    close: async () => {
      await server.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function twoProcesses(): Promise<Target> {
  const dataDir = tempDir();
  const database = await testDatabase();
  const env = { DATA_DIR: dataDir, ...database.env };
  // The first start creates the database and the keys; the second joins it.
  const first = await spawnServer(env);
  const second = await spawnServer(env);
  const settings = loadSettings(env);
  // Neither child's memory can be reached from here, so the test opens its own store on the shared
  // database and loads the same keys from it.
  const store = await openStore(settings);
  return {
    ctx: { store, keys: await loadSharedKeys(settings, store) },
    bases: [first.url, second.url],
    close: async () => {
      // Both servers stop before the store closes and the database is dropped, so nothing is still
      // using it.
      await Promise.all([first.stop(), second.stop()]);
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each([
  ['one server', inProcess],
  ['two server processes on one database', twoProcesses],
])('%s', (_name, makeTarget) => {
  let target: Target;
  let ctx: Target['ctx'];
  // Makes each email unique within a target: c1@, c2@ and so on. It starts again for the second
  // target, which has a database of its own.
  let counter = 0;

  beforeAll(async () => {
    target = await makeTarget();
    ctx = target.ctx;
  }, PROCESS_TEST_TIMEOUT_MS);
  afterAll(() => target.close());

  type Reply = { code: number; status: string };

  async function send(
    method: 'GET' | 'POST',
    path: string,
    options: {
      token?: string;
      body?: unknown;
      headers?: Record<string, string>;
      /**
       * The request's index, used to choose a server: 3 goes to the second of two servers, or to
       * the only one. Without it the first server is used.
       */
      via?: number;
    } = {},
  ): Promise<Reply & { data: any }> {
    const reply = await callProcess(
      target.bases[(options.via ?? 0) % target.bases.length]!,
      method,
      path,
      options,
    );
    return { code: reply.code, status: reply.status ?? '', data: reply.data };
  }

  async function signUp() {
    counter += 1;
    const reply = await send('POST', '/api/register', {
      body: { name: 'Ana', email: `c${counter}@example.com`, password: 'segredo123' },
    });
    return reply.data as { token: string; user: { id: number } };
  }

  /** N requests at once, spread over the target's servers; none may fail inside. */
  async function times(work: (i: number) => Promise<Reply>): Promise<Reply[]> {
    // Array.from starts all the calls before any is awaited, which is what makes them overlap.
    // Comparing the filtered list with an empty one shows the failing replies themselves.
    const replies = await Promise.all(Array.from({ length: N }, (_, i) => work(i)));
    expect(replies.filter((r) => r.code >= 500)).toEqual([]);
    return replies;
  }

  function successes(replies: Reply[]) {
    return replies.filter((r) => r.status === 'success').length;
  }

  // The key can be replaced so that a test can send a well-formed callback with a hash the server
  // must reject.
  function offerwallCall(
    userId: number,
    transactionId: string,
    points: number,
    key = ctx.keys.offerwallKey,
  ) {
    const params = {
      external_identifier: String(userId),
      amount: String(points),
      transaction_id: transactionId,
    };
    return {
      path: `/api/callbacks/offerwall?${new URLSearchParams(params)}`,
      headers: { [OFFERWALL_HASH_HEADER]: offerwallSignature(key, params) },
    };
  }

  it('50 reports and ad rewards of one wheel turn, all at once, credit it once', async () => {
    const { token, user } = await signUp();
    const turn = await send('POST', '/api/spin/start', { token, body: {} });
    const { pivot, segments } = turn.data.task;
    // With two servers the parity also separates the kinds: even indexes send reports to the
    // first, odd ones send ad events to the second. The two halves of the turn then meet only in
    // the database.
    const body = { reward: segments[1], user_task_id: pivot.id };
    // Half are the app's reports of the prize, half the ad network's reward events for the turn.
    const replies = await times((i) =>
      i % 2 === 0
        ? send('POST', '/api/spin/update_reward', { token, body, via: i })
        : send(
            'GET',
            adCallbackUrl(ctx, {
              userId: user.id,
              runId: pivot.id,
              eventId: `turn-${pivot.id}-${i}`,
            }),
            { via: i },
          ),
    );
    // One report is taken; every ad event is recorded.
    expect(successes(replies)).toBe(1 + N / 2);
    // Of the 50 replies 26 are successes: one report and 25 ad events. The other 24 reports are
    // turned down, and the extra events add no second entry.
    expect(await books(ctx, user.id)).toEqual({
      balance: segments[1],
      ledger: segments[1],
      entries: 1,
    });
  });

  it('50 wheel turns started at once stay within the hourly limit', async () => {
    const { token, user } = await signUp();
    const replies = await times((via) => send('POST', '/api/spin/start', { token, body: {}, via }));
    expect(successes(replies)).toBe(3);
    // The rows are counted as well as the replies, because a turn stored beyond the limit would
    // not show in the three successes.
    const turns = await ctx.store.read(
      ctx.store.qb
        .selectFrom('user_tasks')
        .select('id')
        .where('user_id', '=', user.id)
        .where('kind', '=', 'spin'),
    );
    expect(turns).toHaveLength(3);
  });

  it('50 withdrawal requests leave one pending request and one debit', async () => {
    const { token, user } = await signUp();
    // Funds the account with a single conversion, so the balance is exactly the 25000 points that
    // one withdrawal takes.
    const fund = offerwallCall(user.id, `fund-${user.id}`, 25000);
    await send('GET', fund.path, { headers: fund.headers });
    await send('POST', '/api/update', { token, body: { pix_key: '52998224725', pix_type: 'cpf' } });
    const headers = { 'content-type': 'application/json' };
    const replies = await times((via) =>
      send('POST', '/api/transaction/request_withdrawal', { token, headers, via }),
    );
    expect(successes(replies)).toBe(1);
    const withdrawals = await ctx.store.read(
      ctx.store.qb.selectFrom('withdrawals').selectAll().where('user_id', '=', user.id),
    );
    expect(withdrawals).toEqual([expect.objectContaining({ points: 25000, status: 'pending' })]);
    // Two entries remain, the credit of 25000 and the debit of 25000, which cancel out. A second
    // debit would show as a third entry and a negative ledger.
    expect(await books(ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 2 });
  });

  // Distinct ids test that a run is paid once whatever the event; the single id tests that a
  // repeated event is not paid again. Checking event ids alone would fail the first case.
  it.each([
    ['distinct event ids', (i: number) => `distinct-${i}`],
    ['one event id', () => 'same-event'],
  ])('50 reward callbacks for one video run with %s credit once', async (_case, eventId) => {
    const { token, user } = await signUp();
    const task = await taskOfType(ctx, 'ads');
    const run = await send('POST', '/api/task/start', { token, body: { task_id: task.id } });
    const runId = run.data.task.pivot.id;
    // The run id is added to the event id so that it cannot match an event of another run. The
    // replies are checked only for server errors; the books decide the test.
    await times((via) =>
      send(
        'GET',
        adCallbackUrl(ctx, { userId: user.id, runId, eventId: `${eventId(via)}-${runId}` }),
        { via },
      ),
    );
    expect(await books(ctx, user.id)).toEqual({
      balance: task.reward,
      ledger: task.reward,
      entries: 1,
    });
  });

  it('50 follows of one link task credit it once', async () => {
    const { token, user } = await signUp();
    const task = await taskOfType(ctx, 'action');
    const run = await send('POST', '/api/task/start', { token, body: { task_id: task.id } });
    const path = new URL(run.data.task.action).pathname;
    const replies = await times(async (via) => {
      // Without manual redirects fetch would go on to the partner's page, and the 302 checked
      // below would be lost.
      const response = await fetch(target.bases[via % target.bases.length] + path, {
        redirect: 'manual',
      });
      return { code: response.status, status: response.status === 302 ? 'success' : 'error' };
    });
    // Every follow must still redirect the user, even the 49 that credit nothing.
    expect(successes(replies)).toBe(N);
    expect(await books(ctx, user.id)).toEqual({
      balance: task.reward,
      ledger: task.reward,
      entries: 1,
    });
  });

  it('50 offer-wall conversions with one transaction id credit once', async () => {
    const { user } = await signUp();
    const call = offerwallCall(user.id, `tx-${user.id}`, 1200);
    const replies = await times((via) => send('GET', call.path, { headers: call.headers, via }));
    // Repeats of a transaction are answered with success too, so all 50 count, and only the books
    // show that one was paid.
    expect(successes(replies)).toBe(N);
    expect(await books(ctx, user.id)).toEqual({ balance: 1200, ledger: 1200, entries: 1 });
  });

  it('callbacks with a wrong token or hash credit nothing, however many arrive', async () => {
    const { token, user } = await signUp();
    const task = await taskOfType(ctx, 'ads');
    const run = await send('POST', '/api/task/start', { token, body: { task_id: task.id } });
    const runId = run.data.task.pivot.id;
    // Even indexes send an ad callback with a wrong token, odd ones a conversion signed with
    // another key. The ids all differ, so no refusal can be put down to a duplicate.
    const replies = await times(async (via) => {
      if (via % 2 === 0) {
        const url = adCallbackUrl(ctx, {
          userId: user.id,
          runId,
          eventId: `bad-${via}`,
          token: 'f'.repeat(40),
        });
        return send('GET', url, { via });
      }
      const call = offerwallCall(user.id, `bad-${via}`, 999, 'not-the-key-at-all');
      return send('GET', call.path, { headers: call.headers, via });
    });
    expect(replies.every((r) => r.code === 403 && r.status === 'error')).toBe(true);
    expect(await books(ctx, user.id)).toEqual({ balance: 0, ledger: 0, entries: 0 });
  });
});
