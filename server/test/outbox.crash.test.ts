import fs from 'node:fs';

import { openStore } from '../src/db/openStore';
import type { Store } from '../src/db/store';
import { pushTallies } from '../src/outbox';
import { notifyUser } from '../src/services/payouts';
import { loadSettings } from '../src/settings';
import { tempDir } from './helpers';
import { type TestDatabase, testDatabase, testStore } from './pg/database';
import {
  callProcess as call,
  PROCESS_TEST_TIMEOUT_MS,
  type ServerProcess,
  spawnServer,
} from './processes';
import { type PushStandIn, type SmtpStandIn, startPushStandIn, startSmtpStandIn } from './standins';

// A server process killed (SIGKILL) while it sends: the message is neither lost nor sent twice.
// The peer holds its answer, the process dies waiting for it, and the next process sends the
// message once its lease has run out.

jest.setTimeout(PROCESS_TEST_TIMEOUT_MS);

/** Polls `done` (real processes, real time) until it holds or `ms` pass. */
async function until(done: () => Promise<boolean> | boolean, what: string, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe(`a worker killed mid-send (${testStore()})`, () => {
  let database: TestDatabase;
  let dataDir: string;
  let smtp: SmtpStandIn;
  let push: PushStandIn;
  let store: Store;
  let env: Record<string, string>;
  const running: ServerProcess[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    dataDir = tempDir();
    smtp = await startSmtpStandIn();
    push = await startPushStandIn();
    env = {
      DATA_DIR: dataDir,
      ...database.env,
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Vantro <nao-responda@vantro.example>',
      EXPO_BASE_URL: push.url,
      PUSH_RECEIPT_DELAY_MS: '0',
      OUTBOX_POLL_MS: '50',
      // Short, so that the next process takes over soon after the first dies.
      OUTBOX_LEASE_MS: '1500',
      SEED_DEMO: 'false',
    };
    store = await openStore(loadSettings(env));
  });

  afterAll(async () => {
    await Promise.all(running.map((server) => server.stop('SIGKILL')));
    await store?.close();
    await smtp?.close();
    await push?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<ServerProcess> {
    const server = await spawnServer(env);
    running.push(server);
    return server;
  }

  const outbox = () => store.read(store.qb.selectFrom('outbox').selectAll().orderBy('id'));

  it('an e-mail whose relay had not answered yet is sent again, with the same Message-ID, once', async () => {
    const a = await start();
    const signUp = await call(a.url, 'POST', '/api/register', {
      body: { name: 'Lia', email: 'lia@example.com', password: 'segredo123' },
    });
    expect(signUp.status).toBe('success');

    const held = smtp.holdNext();
    const asked = await call(a.url, 'POST', '/api/request_new_password', {
      body: { email: 'lia@example.com' },
    });
    expect(asked.status).toBe('success');
    const first = await held;
    await a.stop('SIGKILL');
    await until(() => smtp.dropped.length === 1, 'the relay to see the client go');
    expect(smtp.accepted).toHaveLength(0);
    expect((await outbox())[0]).toMatchObject({ status: 'pending', attempts: 1 });

    const b = await start();
    await until(async () => (await outbox())[0]?.status === 'sent', 'the mail to be sent');
    expect(smtp.accepted).toHaveLength(1);
    expect(smtp.accepted[0]!.messageId).toBe(first.messageId);
    expect(smtp.accepted[0]!.text).toBe(first.text);
    expect((await outbox())[0]).toMatchObject({ status: 'sent', attempts: 2, lease_owner: null });

    // Nothing more is sent: the row is done.
    await b.stop();
    expect(smtp.accepted).toHaveLength(1);
  });

  it('a push whose service had not answered yet is sent again under the same tag, and counted once', async () => {
    const a = await start();
    const token = 'ExponentPushToken[lia-celular]';
    const login = await call(a.url, 'POST', '/api/login', {
      body: { email: 'lia@example.com', password: 'segredo123' },
    });
    expect(login.status).toBe('success');
    const user = await call(a.url, 'POST', '/api/update', {
      token: login.data.token,
      body: { push_token: token },
    });
    expect(user.status).toBe('success');

    const held = push.holdNext();
    const notice = await store.write(async (tx) => {
      await notifyUser(
        tx,
        login.data.user.id,
        { title: 'Saque pago', body: 'Seu saque de R$ 5,00 foi enviado para sua chave Pix.' },
        new Date(),
      );
      return tx.first(tx.qb.selectFrom('notifications').select('id').orderBy('id', 'desc'));
    });
    const [firstCopy] = await held;
    await a.stop('SIGKILL');

    const b = await start();
    const row = async () => (await outbox()).find((r) => r.kind === 'push');
    await until(async () => (await row())?.status === 'delivered', 'the push to be delivered');
    const copies = push.sent.filter((message) => message.to === token);
    // The service took the first copy in before the process died, so the phone is sent two;
    // both carry the notice's tag, and the second replaces the first on the phone.
    expect(copies).toHaveLength(2);
    expect(copies[1]).toEqual(firstCopy);
    expect(copies[1]!.tag).toBe(`notification-${notice!.id}`);
    expect(copies[1]!.collapseId).toBe(copies[1]!.tag);
    expect(await row()).toMatchObject({ status: 'delivered', attempts: 2 });
    expect((await pushTallies(store, [notice!.id])).get(notice!.id)).toEqual({
      recipients: 1,
      delivered: 1,
      failed: 0,
      pending: 0,
      unconfirmed: 0,
    });
    await b.stop();
  });

  it('two processes sending at once send each message once', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    const emails = Array.from({ length: 10 }, (_, i) => `par${i}@example.com`);
    for (const [i, email] of emails.entries()) {
      const signUp = await call(i % 2 ? a.url : b.url, 'POST', '/api/register', {
        body: { name: `Par ${i}`, email, password: 'segredo123' },
      });
      expect(signUp.status).toBe('success');
    }
    const before = smtp.accepted.length;
    await Promise.all(
      emails.map((email, i) =>
        call(i % 2 ? b.url : a.url, 'POST', '/api/request_new_password', { body: { email } }),
      ),
    );
    const mails = () => smtp.accepted.slice(before);
    await until(async () => {
      const rows = await outbox();
      return (
        rows.filter((row) => emails.includes(row.recipient) && row.status === 'sent').length === 10
      );
    }, 'every mail to be sent');
    expect(
      mails()
        .map((mail) => mail.to[0])
        .sort(),
    ).toEqual([...emails].sort());
    expect(new Set(mails().map((mail) => mail.messageId)).size).toBe(10);
    await Promise.all([a.stop(), b.stop()]);
    expect(mails()).toHaveLength(10);
  });
});
