import { escapeHtml } from '../src/http/html';
import { outboxCounts, pushTallies } from '../src/outbox';
import { outboxCommand } from '../src/outbox/commands';
import { resetMail, smtpTransport } from '../src/outbox/mail';
import { expoPushService } from '../src/outbox/push';
import { createOutboxWorker, retryDelayMs } from '../src/outbox/worker';
import { notifyUser } from '../src/services/payouts';
import { loadSettings } from '../src/settings';
import { makeConsoleApp, userWithPendingWithdrawal } from './consoleHelpers';
import { makeApp, type TestApp } from './helpers';
import { testStore } from './pg/database';
import { type PushStandIn, type SmtpStandIn, startPushStandIn, startSmtpStandIn } from './standins';

// E-mail and pushes leave through the outbox to real peers on local sockets: an SMTP relay and
// the push service's API, both started here.

const realSetTimeout = setTimeout;
const MAIL_FROM = 'Vantro <nao-responda@vantro.example>';

async function outboxRows(t: TestApp) {
  return t.ctx.store.read(t.ctx.store.qb.selectFrom('outbox').selectAll().orderBy('id'));
}

/** Users written directly (no password hashing), each with the push token given. */
async function usersWithTokens(t: TestApp, tokens: (string | null)[]): Promise<number[]> {
  const { store } = t.ctx;
  const at = t.clock().toISOString();
  return store.write(async (tx) => {
    const ids: number[] = [];
    for (const [i, token] of tokens.entries()) {
      const row = await tx.first(
        tx.qb
          .insertInto('users')
          .values({
            name: `Pessoa ${i}`,
            email: `pessoa${i}@example.com`,
            email_key: `pessoa${i}@example.com`,
            password_hash: null,
            referral_code: `CODE${i}`,
            referred_by: null,
            pix_key: null,
            pix_type: null,
            push_token: token,
            app_version: null,
            created_at: at,
            deleted_at: null,
          })
          .returning('id'),
      );
      ids.push(row!.id);
    }
    return ids;
  });
}

/** Passes of the worker until one finds nothing left to do. */
async function drain(worker: { runOnce: () => Promise<number> }) {
  for (let i = 0; i < 20 && (await worker.runOnce()) > 0; i += 1);
}

describe(`e-mail through an SMTP relay (${testStore()})`, () => {
  let smtp: SmtpStandIn;
  let t: TestApp;

  beforeAll(async () => {
    smtp = await startSmtpStandIn();
  });
  afterAll(() => smtp.close());
  beforeEach(async () => {
    smtp.accepted.length = 0;
    t = await makeApp({
      SMTP_URL: smtp.url,
      MAIL_FROM,
      PUBLIC_URL: 'http://localhost:8080',
    });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await t.close();
  });

  it('a reset request mails a working link, in text and HTML, and answers as before', async () => {
    const { user } = await t.signUp('Caio');
    const asked = await t.app.inject({
      method: 'POST',
      url: '/api/request_new_password',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      payload: JSON.stringify({ email: user.email }),
    });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toBe(
      '{"status":"success","data":{},"message":"Enviamos um link para redefinir a senha ao seu e-mail.","errors":[]}',
    );
    // Written with the reset link, sent once the worker runs; the development mailbox is unused.
    expect((await outboxRows(t)).map((row) => [row.kind, row.status])).toEqual([
      ['mail', 'pending'],
    ]);
    await drain(t.ctx.outbox);
    expect(await t.ctx.mailbox.messages()).toEqual([]);

    expect(smtp.accepted).toHaveLength(1);
    const [mail] = smtp.accepted;
    expect(mail!.from).toBe('nao-responda@vantro.example');
    expect(mail!.to).toEqual([user.email]);
    expect(mail!.subject).toBe('Redefinir sua senha do Vantro');
    expect(mail!.messageId).toMatch(/^<[0-9a-f-]{36}@vantro\.example>$/);
    const link = /http:\/\/localhost:8080\/password\/reset\?token=[\w-]+/.exec(mail!.text)?.[0];
    expect(link).toBeDefined();
    expect(mail!.text).toContain('Olá! Para criar uma nova senha');
    expect(mail!.html).toContain(`href="${escapeHtml(link!)}"`);
    expect(mail!.html).toContain('Se você não pediu a troca, ignore este e-mail.');
    expect((await outboxRows(t))[0]).toMatchObject({ status: 'sent', attempts: 1 });

    // The link opens the reset page, and its token sets the new password.
    const url = new URL(link!);
    const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Redefinir senha');
    const reset = await t.call('POST', '/api/password/reset', {
      body: { token: url.searchParams.get('token'), password: 'nova-senha-456' },
    });
    expect(reset.body.status).toBe('success');
    const login = await t.call('POST', '/api/login', {
      body: { email: user.email, password: 'nova-senha-456' },
    });
    expect(login.body.status).toBe('success');
  });

  it('the HTML part escapes the link', () => {
    const { html, text } = resetMail('https://vantro.example/password/reset?token=a"b&c<d>');
    expect(html).toContain(
      'href="https://vantro.example/password/reset?token=a&quot;b&amp;c&lt;d&gt;"',
    );
    expect(html).not.toContain('a"b&c<d>');
    expect(text).toContain('token=a"b&c<d>');
  });

  it('a relay that refuses for now is tried again after a growing wait, polled on a timer', async () => {
    jest.useFakeTimers({
      doNotFake: ['Date', 'nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    });
    const { user } = await t.signUp();
    smtp.refuseNext({ code: 451, message: 'Try again later' });
    await t.call('POST', '/api/request_new_password', { body: { email: user.email } });
    const worker = t.ctx.outbox;
    worker.start();

    // The relay runs in this process too, on the same fake timers (it waits 100 ms before its
    // greeting): they move on without the service's clock, so nothing falls due meanwhile.
    const settled = async (done: () => Promise<boolean>) => {
      for (let i = 0; i < 500; i += 1) {
        await jest.advanceTimersByTimeAsync(50);
        if (await done()) return;
        // Real time for the sockets (the relay's replies) to come in.
        await new Promise((resolve) => realSetTimeout(resolve, 5));
      }
      throw new Error(
        `the outbox did not get there: ${JSON.stringify(await outboxRows(t))}, ${smtp.accepted.length} accepted`,
      );
    };
    const row = async () => (await outboxRows(t))[0]!;
    const wait = async (ms: number) => {
      t.clock.advance(ms);
      await jest.advanceTimersByTimeAsync(ms);
    };

    await settled(async () => (await row()).attempts === 1 && (await row()).lease_owner === null);
    expect(await row()).toMatchObject({
      status: 'pending',
      next_attempt_at: new Date(t.clock().getTime() + 30_000).toISOString(),
    });
    expect((await row()).last_error).toMatch(/451 Try again later/);

    // Polled every second, not sent again before its time.
    await wait(29_000);
    await settled(async () => true);
    expect((await row()).attempts).toBe(1);
    expect(smtp.accepted).toHaveLength(0);

    await wait(1_000);
    await settled(async () => smtp.accepted.length === 1 && (await row()).status === 'sent');
    expect(await row()).toMatchObject({ status: 'sent', attempts: 2, last_error: null });
    await worker.stop();
  });

  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [8, 3_600_000],
    [40, 3_600_000],
  ])('after %p failed attempts the next waits %p ms', (attempts, ms) => {
    expect(retryDelayMs(attempts)).toBe(ms);
  });

  it('a recipient refused for good, or a relay refusing past the attempts allowed, is given up with the reason', async () => {
    await t.close();
    t = await makeApp({ SMTP_URL: smtp.url, MAIL_FROM, OUTBOX_MAX_ATTEMPTS: '2' });
    const a = await t.signUp();
    const b = await t.signUp();
    smtp.refuseRecipient(a.user.email);
    smtp.refuseNext({ code: 421, message: 'Service not available' });
    await t.call('POST', '/api/request_new_password', { body: { email: a.user.email } });
    await t.call('POST', '/api/request_new_password', { body: { email: b.user.email } });
    await t.ctx.outbox.runOnce();
    let [first, second] = await outboxRows(t);
    expect(first).toMatchObject({ status: 'failed', attempts: 1 });
    expect(first!.last_error).toMatch(/550/);
    expect(second).toMatchObject({ status: 'pending', attempts: 1 });

    smtp.refuseNext({ code: 421, message: 'Service not available' });
    t.clock.advance(30_000);
    await t.ctx.outbox.runOnce();
    [first, second] = await outboxRows(t);
    expect(second).toMatchObject({ status: 'failed', attempts: 2 });
    expect(second!.last_error).toMatch(/^given up after 2 attempts: .*421/);
    expect(smtp.accepted).toHaveLength(0);
    expect(await outboxCounts(t.ctx.store)).toEqual([{ kind: 'mail', status: 'failed', count: 2 }]);

    // What the operator's command shows, and a message given up sent again once fixed.
    const output: string[] = [];
    const write = jest.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      output.push(String(chunk));
      return true;
    });
    try {
      expect(await outboxCommand([], t.settings)).toBe(0);
      expect(await outboxCommand(['retry', String(second!.id)], t.settings)).toBe(0);
    } finally {
      write.mockRestore();
    }
    expect(output[0]).toMatch(/^mail {2}failed {5}2\n/);
    expect(output[0]).toContain(`#${second!.id} mail user ${b.user.id} after 2 attempt(s)`);
    expect(output[0]).toContain('given up after 2 attempts');
    expect(output[1]).toBe(`Outbox message #${second!.id}: to be sent again.\n`);
    // The command runs on the wall clock; the service's catches up with it.
    t.clock.set(new Date(Date.now() + 1000).toISOString());
    await t.ctx.outbox.runOnce();
    expect(smtp.accepted.map((mail) => mail.to)).toEqual([[b.user.email]]);
  });

  it('without a relay outside development, e-mail waits in the outbox for one', async () => {
    await t.close();
    t = await makeApp({ NODE_ENV: 'test' });
    await usersWithTokens(t, [null]);
    await t.call('POST', '/api/request_new_password', { body: { email: 'pessoa0@example.com' } });
    await drain(t.ctx.outbox);
    expect(await t.ctx.mailbox.messages()).toEqual([]);
    expect(await outboxRows(t)).toEqual([
      expect.objectContaining({ kind: 'mail', status: 'pending', attempts: 0 }),
    ]);
    // Restarted with SMTP_URL, the service sends what waited.
    const relayed = createOutboxWorker({
      store: t.ctx.store,
      settings: t.settings,
      clock: t.clock,
      mail: smtpTransport(smtp.url, MAIL_FROM),
      push: () => Promise.reject(new Error('no pushes here')),
    });
    await drain(relayed);
    await relayed.stop();
    expect(smtp.accepted.map((mail) => mail.to)).toEqual([['pessoa0@example.com']]);
  });

  it('two workers on one database send each message once', async () => {
    const emails = Array.from({ length: 12 }, (_, i) => `pessoa${i}@example.com`);
    await usersWithTokens(
      t,
      Array.from({ length: 12 }, () => null),
    );
    for (const email of emails) {
      const reply = await t.call('POST', '/api/request_new_password', { body: { email } });
      expect(reply.body.status).toBe('success');
    }
    const other = createOutboxWorker({
      store: t.ctx.store,
      settings: t.settings,
      clock: t.clock,
      mail: smtpTransport(smtp.url, MAIL_FROM),
      push: () => Promise.reject(new Error('no pushes here')),
    });
    for (let i = 0; i < 5; i += 1) await Promise.all([t.ctx.outbox.runOnce(), other.runOnce()]);
    await other.stop();
    expect(smtp.accepted.map((mail) => mail.to[0]).sort()).toEqual([...emails].sort());
    expect(new Set(smtp.accepted.map((mail) => mail.messageId)).size).toBe(12);
    expect((await outboxRows(t)).every((row) => row.status === 'sent' && row.attempts === 1)).toBe(
      true,
    );
  });
});

describe(`pushes through the push service (${testStore()})`, () => {
  let push: PushStandIn;

  beforeAll(async () => {
    push = await startPushStandIn();
  });
  afterAll(() => push.close());

  const env = () => ({
    EXPO_BASE_URL: push.url,
    EXPO_ACCESS_TOKEN: 'token-de-acesso-do-push',
    PUSH_RECEIPT_DELAY_MS: '0',
  });

  it('the push service address is a setting the SDK is pointed at', () => {
    expect(loadSettings({ NODE_ENV: 'development' }).expoBaseUrl).toBeNull();
    expect(
      loadSettings({ NODE_ENV: 'development', EXPO_BASE_URL: 'http://127.0.0.1:9000/' })
        .expoBaseUrl,
    ).toBe('http://127.0.0.1:9000');
    expect(() => loadSettings({ NODE_ENV: 'development', EXPO_BASE_URL: 'exp.host' })).toThrow(
      /EXPO_BASE_URL must be an http\(s\) address/,
    );
  });

  it('a notice to everyone reaches every phone in chunks; a phone the service no longer knows loses its token', async () => {
    const t = await makeConsoleApp(env());
    try {
      const expoTokens = Array.from({ length: 130 }, (_, i) => `ExponentPushToken[aparelho-${i}]`);
      const ids = await usersWithTokens(t, [...expoTokens, 'WebPushToken[web:123]', null]);
      push.unregisteredAtTicket.add(expoTokens[5]!);
      push.unregisteredAtReceipt.add(expoTokens[3]!);
      const support = await t.operator('support');
      const sent = await t.request('POST', '/admin/api/notifications', {
        as: support,
        body: { user_id: null, title: 'Novidade', body: 'Roleta em dobro hoje!' },
      });
      expect(sent.body.data.push).toEqual({
        recipients: 131,
        delivered: 0,
        failed: 0,
        pending: 131,
        unconfirmed: 0,
      });

      await drain(t.ctx.outbox);
      // At most 100 messages a request, each phone once, with the notice's tag.
      expect(push.requests.every((size) => size <= 100)).toBe(true);
      expect(push.sent.map((message) => message.to).sort()).toEqual([...expoTokens].sort());
      expect(push.sent[0]).toMatchObject({
        title: 'Novidade',
        body: 'Roleta em dobro hoje!',
        tag: `notification-${sent.body.data.id}`,
      });
      expect(new Set(push.authorizations)).toEqual(new Set(['Bearer token-de-acesso-do-push']));
      expect(push.receiptRequests.flat()).toHaveLength(129);

      const tokens = await t.ctx.store.read(
        t.ctx.store.qb.selectFrom('users').select(['id', 'push_token']).orderBy('id'),
      );
      const cleared = tokens.filter((u) => u.push_token === null).map((u) => u.id);
      expect(cleared).toEqual([ids[3], ids[5], ids[131]]);

      const list = await t.request('GET', '/admin/api/notifications', { as: support });
      expect(list.body.data.list[0].push).toEqual({
        recipients: 131,
        delivered: 128,
        failed: 3,
        pending: 0,
        unconfirmed: 0,
      });

      // A notice to one user goes to that user's phone alone.
      const before = push.sent.length;
      const one = await t.request('POST', '/admin/api/notifications', {
        as: support,
        body: { user_id: ids[7], title: 'Só para você', body: 'Bônus liberado.' },
      });
      expect(one.body.data.push.recipients).toBe(1);
      await drain(t.ctx.outbox);
      expect(push.sent.slice(before)).toEqual([
        expect.objectContaining({ to: expoTokens[7], title: 'Só para você' }),
      ]);
      const failures = (await outboxRows(t))
        .filter((row) => row.status === 'failed')
        .map((row) => row.last_error!.split(':')[0]);
      expect(failures.sort()).toEqual([
        'DeviceNotRegistered',
        'DeviceNotRegistered',
        'not a token of the push service',
      ]);
    } finally {
      await t.close();
    }
  });

  it('failures are logged with the peer answer, never the relay password or the access token', async () => {
    const relay = 'smtp://vantro:senha-secreta-do-relay@127.0.0.1:1';
    const t = await makeApp({ ...env(), SMTP_URL: relay });
    try {
      const [id] = await usersWithTokens(t, ['ExponentPushToken[registrado]']);
      await t.call('POST', '/api/request_new_password', { body: { email: 'pessoa0@example.com' } });
      await t.ctx.store.write((tx) =>
        notifyUser(tx, id!, { title: 'Olá', body: 'Teste' }, t.clock()),
      );
      const lines: string[] = [];
      const log = {
        warn: (object: object, message: string) =>
          lines.push(JSON.stringify({ ...object, message })),
        error: (object: object, message: string) =>
          lines.push(JSON.stringify({ ...object, message })),
      };
      const worker = createOutboxWorker({
        store: t.ctx.store,
        settings: t.settings,
        clock: t.clock,
        mail: smtpTransport(relay, MAIL_FROM),
        push: () => expoPushService(t.settings),
        log,
      });
      push.failNext(503);
      await worker.runOnce();
      await worker.stop();
      expect(lines.map((line) => JSON.parse(line).message)).toEqual([
        'e-mail not sent',
        'pushes not sent',
      ]);
      expect(lines[0]).toContain('ECONNREFUSED');
      expect(lines[1]).toContain('503');
      const all = lines.join('\n');
      expect(all).not.toContain('senha-secreta-do-relay');
      expect(all).not.toContain('token-de-acesso-do-push');
      expect(all).not.toContain('pessoa0@example.com');
      expect(all).not.toContain('ExponentPushToken');
    } finally {
      await t.close();
    }
  });

  it('a receipt not ready is asked for again; one that never comes leaves the push unconfirmed', async () => {
    const t = await makeConsoleApp(env());
    try {
      const token = 'ExponentPushToken[sem-recibo]';
      const [id] = await usersWithTokens(t, [token]);
      push.receiptsWithheld.add(token);
      const notice = await t.ctx.store.write(async (tx) => {
        await notifyUser(tx, id!, { title: 'Olá', body: 'Teste' }, t.clock());
        return tx.first(tx.qb.selectFrom('notifications').select('id').orderBy('id', 'desc'));
      });
      const asked = () => push.receiptRequests.flat().length;
      const before = asked();
      await drain(t.ctx.outbox);
      expect(asked()).toBe(before + 1);
      expect((await outboxRows(t))[0]).toMatchObject({ status: 'sent', done_at: null });
      // Not again before a minute; then again each minute, for a day.
      t.clock.advance(59_000);
      await drain(t.ctx.outbox);
      expect(asked()).toBe(before + 1);
      t.clock.advance(1_000);
      await drain(t.ctx.outbox);
      expect(asked()).toBe(before + 2);
      t.clock.advance(24 * 3_600_000);
      await drain(t.ctx.outbox);
      expect((await outboxRows(t))[0]).toMatchObject({ status: 'sent', ticket_id: null });
      expect((await pushTallies(t.ctx.store, [notice!.id])).get(notice!.id)).toMatchObject({
        pending: 0,
        unconfirmed: 1,
      });
      // Nothing more is asked.
      const last = asked();
      t.clock.advance(3_600_000);
      await drain(t.ctx.outbox);
      expect(asked()).toBe(last);
    } finally {
      push.receiptsWithheld.clear();
      await t.close();
    }
  });

  it('a withdrawal decision is pushed to its user, again after the service fails, once it answers', async () => {
    const t = await makeConsoleApp(env());
    try {
      const admin = await t.operator('admin');
      const asker = await userWithPendingWithdrawal(t, 20_000);
      const token = 'ExponentPushToken[saque-pago]';
      await t.call('POST', '/api/update', { token: asker.token, body: { push_token: token } });
      const paid = await t.request('POST', `/admin/api/withdrawals/${asker.withdrawalId}/pay`, {
        as: admin,
        body: { reference: 'E2E-PIX-1' },
      });
      expect(paid.body.status).toBe('success');

      push.failNext(503);
      const before = push.sent.length;
      await t.ctx.outbox.runOnce();
      const [row] = await outboxRows(t);
      expect(row).toMatchObject({ kind: 'push', status: 'pending', attempts: 1 });
      expect(row!.next_attempt_at).toBe(new Date(t.clock().getTime() + 30_000).toISOString());
      expect(push.sent.length).toBe(before);

      t.clock.advance(30_000);
      await drain(t.ctx.outbox);
      expect(push.sent.slice(before)).toEqual([
        expect.objectContaining({
          to: token,
          title: 'Saque pago',
          body: expect.stringContaining('R$ 2,00'),
        }),
      ]);
      expect((await outboxRows(t))[0]).toMatchObject({ status: 'delivered', attempts: 2 });
    } finally {
      await t.close();
    }
  });
});
