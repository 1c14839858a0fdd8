/*
 * Serves credit, visit and account requests over HTTP on a loopback port, straight from a SQLite
 * file. At start, main opens the database, prepares the statements and wraps them in synchronous
 * transactions. A credit route first checks its signature or token, then runs one transaction and
 * turns its result into the success envelope or an error status. The ad, install, spin and visit
 * paths all pay through completeRun, which closes a run before crediting it. The tables must exist
 * beforehand, since preparing a statement against a missing one throws.
 */
import { createHash, createHmac } from 'node:crypto';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';

// The floor the benchmark compares with: Fastify and better-sqlite3 with nothing of ours between
// them. `/bare` answers a constant object shaped like GET /api/me's reply; each `/bare/...`
// credit route checks the same signature or token and runs the same statements as the
// service's route for it, hand-written and prepared once, in one `db.transaction(...)` taking
// the write lock first (`.immediate`, as the service does), on the same database file with the
// same pragmas. It answers the same envelope, unchecked. `/bare/me` makes GET /api/me's one read
// and answers its body: a reference for what that read alone costs.

const DAY = () => new Date().toISOString().slice(0, 10);

/**
 * With WAL and synchronous at FULL, each commit waits for the log to be synced to disk, so that
 * cost is part of every measured credit. A connection that finds the database locked retries for
 * up to 5000 ms before it fails with a busy error.
 */
function open(dataDir: string) {
  const db = new BetterSqlite3(path.join(dataDir, 'vantro.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Both envelopes are shared by all requests, so a handler must send them as they are and never
 * write to them.
 */
const ok = { status: 'success', data: {}, message: '', errors: [] };
const refused = { status: 'error', data: null, message: 'refused', errors: [] };

async function main() {
  const db = open(process.env.DATA_DIR!);
  const keys = {
    ad: process.env.AD_EVENT_KEY!,
    offerwall: process.env.OFFERWALL_KEY!,
    install: process.env.INSTALL_POSTBACK_KEY!,
  };
  // The ledger insert ends in "returning id", so it is called with get and not run. The positional
  // parameters have to be passed in the order of the question marks.
  const s = {
    user: db.prepare('select id from users where id = ? and deleted_at is null'),
    conversionSeen: db.prepare(
      'select transaction_id from offerwall_conversions where transaction_id = ?',
    ),
    conversion: db.prepare(
      'insert into offerwall_conversions (transaction_id, user_id, points, created_at) values (?, ?, ?, ?)',
    ),
    ledger: db.prepare(
      "insert into ledger (user_id, type, title, points, ref, day, created_at) values (?, 'deposit', ?, ?, ?, ?, ?) returning id",
    ),
    balance: db.prepare('update users set balance = balance + ? where id = ?'),
    // The service looks for the user's inviter after every credit of their own earnings.
    inviter: db.prepare('select referred_by from users where id = ?'),
    adSeen: db.prepare('select event_id from ad_events where event_id = ?'),
    adRun: db.prepare(
      'select user_tasks.*, tasks.type as task_type, tasks.reward as task_reward, tasks.title, users.deleted_at from user_tasks inner join users on users.id = user_tasks.user_id left join tasks on tasks.id = user_tasks.task_id where user_tasks.id = ? and user_tasks.user_id = ?',
    ),
    installRun: db.prepare(
      'select user_tasks.*, tasks.type as task_type, tasks.reward as task_reward, tasks.title from user_tasks inner join tasks on tasks.id = user_tasks.task_id where user_tasks.id = ?',
    ),
    // Read once the run has named its user (the service holds that user's lock by then).
    account: db.prepare('select deleted_at, blocked_at from users where id = ?'),
    close: db.prepare(
      "update user_tasks set status = 'completed', completed_at = ?, reward = ? where id = ? and status = 'open'",
    ),
    tasksLeft: db.prepare(
      "select tasks.id from tasks where tasks.active = 1 and not exists (select user_tasks.id from user_tasks where user_tasks.task_id = tasks.id and user_tasks.user_id = ? and user_tasks.status = 'completed' and (tasks.type = 'install' or user_tasks.day = ?)) limit 1",
    ),
    adEvent: db.prepare(
      'insert into ad_events (event_id, user_id, user_task_id, ad_unit_id, day, created_at) values (?, ?, ?, ?, ?, ?)',
    ),
    session: db.prepare(
      'select users.id, users.balance from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = ? and sessions.last_used_at > ? and users.deleted_at is null',
    ),
    // What GET /api/me reads: the session's account and whether it has unread notifications.
    me: db.prepare(
      'select users.id, users.name, users.email, users.balance, users.pix_key, users.pix_type, users.referral_code, users.push_token, users.app_version, users.notifications_read_upto, sessions.last_used_at, (exists (select own.id from notifications as own where own.user_id = users.id and own.id > users.notifications_read_upto) or exists (select everyone.id from notifications as everyone where everyone.user_id is null and everyone.id > users.notifications_read_upto)) as unread from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = ? and sessions.last_used_at > ? and users.deleted_at is null and users.blocked_at is null',
    ),
    turn: db.prepare("select * from user_tasks where id = ? and user_id = ? and kind = 'spin'"),
    report: db.prepare(
      'update user_tasks set reported_reward = ? where id = ? and reported_reward is null',
    ),
    visitRun: db.prepare(
      'select user_tasks.*, tasks.type as task_type, tasks.url, tasks.reward as task_reward, tasks.title from user_tasks inner join tasks on tasks.id = user_tasks.task_id where user_tasks.visit_code = ?',
    ),
    visited: db.prepare('update user_tasks set visited_at = ? where id = ?'),
  };

  // Covers the rows of several statements, so not every field is present in each. The spin query
  // joins no task and has no task_type, only the ad query adds deleted_at, and only the visit
  // query adds url. In the ad query the task fields are null when the run has no task.
  type Run = {
    id: number;
    user_id: number;
    kind: string;
    status: string;
    task_type: string | null;
    task_reward: number | null;
    title: string | null;
    deleted_at?: string | null;
    visited_at?: string | null;
    url?: string;
    ad_rewarded_at?: string | null;
    reported_reward?: number | null;
    segments?: string | null;
  };

  // A user who does not exist counts as closed, just like a deleted or blocked one.
  function isOpen(userId: number) {
    const account = s.account.get(userId) as
      { deleted_at: string | null; blocked_at: string | null } | undefined;
    return account !== undefined && account.deleted_at === null && account.blocked_at === null;
  }

  // Pays a run at most once. The update matches only an open run, so for a completed one it
  // changes no row and the function returns false before touching ledger or balance. Call it
  // inside a transaction, or a failure halfway could leave a closed run without its credit. Run 42
  // gets the ledger reference "run:42".
  function completeRun(run: Run, points: number, title: string, now: string) {
    if (s.close.run(now, points, run.id).changes !== 1) return false;
    s.ledger.get(run.user_id, title, points, `run:${run.id}`, DAY(), now);
    s.balance.run(points, run.user_id);
    // The results of this read and the next are dropped; they run for their cost alone.
    s.inviter.get(run.user_id);
    if (run.kind === 'task') s.tasksLeft.get(run.user_id, DAY());
    return true;
  }

  // A transaction id seen before returns true without a second credit, so a repeated postback gets
  // the same success reply as the first. That check comes before the user lookup, so a repeat
  // succeeds even if the account has since been deleted.
  const offerwall = db.transaction((userId: number, points: number, transactionId: string) => {
    if (s.conversionSeen.get(transactionId)) return true;
    if (!s.user.get(userId)) return false;
    const now = new Date().toISOString();
    s.conversion.run(transactionId, userId, points, now);
    s.ledger.get(userId, 'Tarefas de parceiros', points, `offerwall:${transactionId}`, DAY(), now);
    s.balance.run(points, userId);
    s.inviter.get(userId);
    return true;
  });

  const adReward = db.transaction(
    (userId: number, runId: number, eventId: string, unit: string) => {
      if (s.adSeen.get(eventId)) return true;
      const run = s.adRun.get(runId, userId) as Run | undefined;
      if (!run || run.deleted_at) return false;
      const now = new Date().toISOString();
      // Returning false still commits the transaction; only a throw rolls it back. The refusals
      // here come before any write, and the event is recorded only once the run has been paid.
      if (!completeRun(run, run.task_reward ?? 0, run.title ?? '', now)) return false;
      s.adEvent.run(eventId, userId, run.id, unit, DAY(), now);
      return true;
    },
  );

  // The request names only a run, so the user comes from the run's row and the account is checked
  // afterwards. A repeat finds the run closed and is refused, unlike a repeated offer-wall
  // conversion.
  const install = db.transaction((runId: number) => {
    const run = s.installRun.get(runId) as Run | undefined;
    if (!run || run.task_type !== 'install' || !isOpen(run.user_id)) return false;
    return completeRun(run, run.task_reward ?? 0, run.title ?? '', new Date().toISOString());
  });

  // Records the prize the client reports for a spin. It must be one of the amounts stored with the
  // turn: with segments "[10,20,50]" a report of 20 is accepted and 30 is refused. A second report
  // for the same turn is refused too.
  const report = db.transaction((userId: number, turnId: number, reward: number) => {
    const turn = s.turn.get(turnId, userId) as Run | undefined;
    if (!turn || turn.status !== 'open' || turn.reported_reward !== null) return false;
    const offered = JSON.parse(turn.segments ?? '[]') as number[];
    if (!offered.includes(reward)) return false;
    if (s.report.run(reward, turnId).changes !== 1) return false;
    // With no ad reward recorded yet, the report is saved and accepted, but nothing is credited
    // and the turn stays open.
    if (turn.ad_rewarded_at === null) return true;
    return completeRun(turn, reward, 'Giro da Sorte', new Date().toISOString());
  });

  // Keeps the time of the first visit only. The result of completeRun is ignored, so opening the
  // link again still gives the target address without paying twice. Null is kept for an unknown
  // code.
  const visit = db.transaction((code: string) => {
    const run = s.visitRun.get(code) as Run | undefined;
    if (!run) return null;
    const now = new Date().toISOString();
    if (run.visited_at === null) s.visited.run(now, run.id);
    if (run.task_type === 'action' && isOpen(run.user_id)) {
      completeRun(run, run.task_reward ?? 0, run.title ?? '', now);
    }
    // Fills in the run's id wherever the address asks for it: for run 42, "?r={run_id}" becomes
    // "?r=42".
    return (run.url ?? '').replaceAll('{run_id}', String(run.id));
  });

  const app = Fastify({ logger: false });
  type Q = Record<string, string>;

  // A body of the size and shape of GET /api/me's, built per request as that one is.
  app.get('/bare', async () => ({
    status: 'success',
    data: {
      id: 1,
      name: 'Bench',
      email: 'bench@example.com',
      balance: 0,
      pix_key: null,
      pix_type: null,
      referral_code: '8VEB3GZ',
      has_notification: true,
      enable_ayet: true,
      check_app_version: false,
      app_mobile_version_code: 1,
      push_token: '',
    },
    message: '',
    errors: [],
  }));

  // SQLite returns the exists expression as 0 or 1, so unread is a number here and the reply turns
  // it into a boolean. The stored balance is divided by 1000 for the reply: 12000 is sent as 12.
  type MeRow = {
    id: number;
    name: string;
    email: string | null;
    balance: number;
    pix_key: string | null;
    pix_type: string | null;
    referral_code: string;
    push_token: string | null;
    unread: number;
  };

  // The same body from the same read as GET /api/me (token hashed, session and account looked
  // up): the least any signed-in read costs, with nothing else of the service around it.
  app.get('/bare/me', async (request, reply) => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // Sessions are found by the hex SHA-256 of the token, which has to match how token_hash was
    // written.
    const tokenHash = createHash('sha256').update(token).digest('hex');
    // A session unused for 180 days no longer matches. ISO timestamps in UTC sort as text in time
    // order, so the query can compare them as strings.
    const since = new Date(Date.now() - 180 * 86_400_000).toISOString();
    const row = s.me.get(tokenHash, since) as MeRow | undefined;
    if (!row) return reply.code(401).send(refused);
    return {
      status: 'success',
      data: {
        id: row.id,
        name: row.name,
        email: row.email ?? '',
        balance: row.balance / 1000,
        pix_key: row.pix_key,
        pix_type: row.pix_type,
        referral_code: row.referral_code,
        has_notification: row.unread === 1,
        enable_ayet: true,
        check_app_version: false,
        app_mobile_version_code: 1,
        push_token: row.push_token ?? '',
      },
      message: '',
      errors: [],
    };
  });

  app.get<{ Querystring: Q }>('/bare/offerwall', async (request, reply) => {
    const params = request.query;
    const sorted = new URLSearchParams();
    // The signature covers the parameters sorted by name and encoded again, so their order in the
    // URL does not matter: "user=7&amount=5" is signed as "amount=5&user=7".
    for (const name of Object.keys(params).sort()) sorted.append(name, params[name]!);
    const expected = createHmac('sha256', keys.offerwall).update(sorted.toString()).digest('hex');
    if (request.headers['x-ayetstudios-security-hash'] !== expected) {
      return reply.code(403).send(refused);
    }
    // Holding the write lock from the start means that two connections with the same transaction
    // id cannot both find it unseen and both credit it.
    const done = offerwall.immediate(
      Number(params.external_identifier),
      Number(params.amount),
      params.transaction_id!,
    );
    return done ? ok : reply.code(404).send(refused);
  });

  app.get<{ Querystring: Q }>('/bare/ads', async (request, reply) => {
    const q = request.query;
    const expected = createHash('sha1')
      .update(q.event_id! + keys.ad)
      .digest('hex');
    if (q.event_token !== expected) return reply.code(403).send(refused);
    // custom_data carries the id of the run that the ad was watched for.
    const done = adReward.immediate(
      Number(q.user_id),
      Number(q.custom_data),
      q.event_id!,
      q.ad_unit_id!,
    );
    return done ? ok : reply.code(409).send(refused);
  });

  app.get<{ Querystring: Q }>('/bare/install', async (request, reply) => {
    const q = request.query;
    // The signature is over the id as the text received, before it becomes a number, so "7" and
    // "07" have different signatures.
    const expected = createHmac('sha256', keys.install).update(q.user_task_id!).digest('hex');
    if (q.signature !== expected) return reply.code(403).send(refused);
    return install.immediate(Number(q.user_task_id)) ? ok : reply.code(409).send(refused);
  });

  app.post<{ Body: { reward: number; user_task_id: number } }>(
    '/bare/spin/update_reward',
    async (request, reply) => {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      const tokenHash = createHash('sha256').update(token).digest('hex');
      const since = new Date(Date.now() - 180 * 86_400_000).toISOString();
      const user = s.session.get(tokenHash, since) as { id: number } | undefined;
      if (!user) return reply.code(401).send(refused);
      // The user comes from the session and not from the body, so a turn that belongs to someone
      // else is not found and gets 409.
      const done = report.immediate(user.id, request.body.user_task_id, request.body.reward);
      return done ? ok : reply.code(409).send(refused);
    },
  );

  app.get<{ Params: { code: string } }>('/bare/visit/:code', async (request, reply) => {
    const target = visit.immediate(request.params.code);
    if (target === null) return reply.code(404).send(refused);
    return reply.redirect(target, 302);
  });

  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which is known only once the server is listening. The
  // type check is needed because address() may also return a string or null.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`Bare Fastify listening on http://127.0.0.1:${port}\n`);
}

// A failure during start, such as a missing table, rejects this promise, and current Node versions
// then end the process with an error.
void main();
