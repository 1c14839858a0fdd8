/*
 * Serves the account routes in two plugins: one open to anyone, for signing up, signing in and
 * resetting a password, and one for a signed-in user's own profile, logout and deletion. Requests
 * are checked first, passwords are hashed outside any transaction, and related writes share one
 * store.write. Signing up and signing in both end in sessionReply, which stores a session together
 * with a risk step passed in as a callback and returns the token. Risk signals and flags come from
 * recordSignal, applySignUpRule and pixKeyConflict. Of these, only a conflicting Pix key turns a
 * request down, and its transaction has to commit before the refusal is thrown so that the flags
 * are kept.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';

import type { Context } from '../context';
import { isUniqueViolation, type Tx } from '../db/store';
import { type Account, requireAccount } from '../http/auth';
import { type FieldError, MESSAGES, Refusal, success } from '../http/envelope';
import { OPEN_STATUSES } from '../money';
import { enqueue } from '../outbox';
import { resetMail } from '../outbox/mail';
import { applySignUpRule, PIX_KEY_TAKEN, pixKeyConflict, recordSignal, riskRulesOf } from '../risk';
import {
  AccountUpdate,
  Closed,
  created,
  EmptyData,
  NoBody,
  replies,
  SessionData,
  Text,
  UserRecord,
} from '../http/schemas';
import { hasControls } from '../http/text';
import { isPixType, normalisePixKey } from '../services/pix';
import {
  hashPassword,
  hashToken,
  needsRehash,
  newReferralCode,
  newToken,
  verifyPassword,
} from '../services/secrets';
import { hasUnreadNotifications, userView } from '../services/views';

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Compared with the string's length: five characters are refused, six pass. The upper limit of 200
 * is set in the route schemas.
 */
const MIN_PASSWORD = 6;
/**
 * 3 600 000 ms, one hour. A link asked for at 12:00 expires at 13:00, and at exactly 13:00 it is
 * already refused, because the reset asks for an expiry strictly later than now.
 */
const RESET_LIFETIME_MS = 60 * 60 * 1000;

/**
 * signUpRefused heads the sign-up route's own 422 and 409 refusals, with the cause in the field
 * errors. badCredentials is one text for an unknown e-mail and a wrong password alike.
 */
export const ACCOUNT_MESSAGES = {
  signUpRefused: 'Não foi possível criar a conta.',
  emailTaken: 'Este e-mail já está cadastrado.',
  badCredentials: 'E-mail ou senha inválidos.',
  unknownEmail: 'Usuário não encontrado.',
  resetSent: 'Enviamos um link para redefinir a senha ao seu e-mail.',
  pixInvalid: 'Chave Pix inválida para o tipo escolhido.',
  pixBoth: 'Informe a chave Pix e o tipo de chave juntos.',
  pixLocked: 'Sua chave Pix já foi cadastrada. Para alterá-la, entre em contato com o suporte.',
  pixTaken: PIX_KEY_TAKEN,
  resetInvalid: 'Link inválido ou expirado. Peça um novo link no app.',
  blocked: 'Sua conta está bloqueada. Entre em contato com o suporte.',
  nameControls: 'O nome não pode ter caracteres de controle (como tabulação ou quebra de linha).',
} as const;

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Signing up, signing in and resetting a password: open to anyone, limited per address. */
export const publicAccountRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  const { store, settings, clock } = ctx;
  const { qb } = store;
  // The window is 60 000 ms, one minute; authRateLimit says how many requests fit in it.
  const limited = { rateLimit: { max: settings.authRateLimit, timeWindow: 60_000 } };

  const rules = riskRulesOf(settings);

  /** A new session; `seen` records, in the same transaction, where the account was seen from. */
  async function openSession(userId: number, seen: (tx: Tx, now: Date) => Promise<void>) {
    // Only the hash goes into the sessions table. The plain token exists here and in the reply, so
    // it cannot be read back from the table later.
    const token = newToken();
    const now = clock();
    await store.write(async (tx) => {
      await tx.run(
        qb.insertInto('sessions').values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: now.toISOString(),
          last_used_at: now.toISOString(),
        }),
      );
      // Awaited inside the transaction, so if this step throws, the write fails as a whole and no
      // token is returned.
      await seen(tx, now);
    });
    return token;
  }

  // The session is opened before the view is built. The view uses the account as the caller read
  // it, so whatever `seen` writes does not show in it.
  async function sessionReply(account: Account, seen: (tx: Tx, now: Date) => Promise<void>) {
    const token = await openSession(account.id, seen);
    const unread = await hasUnreadNotifications(ctx, account);
    return success({ token, user: userView(ctx, account, unread) });
  }

  app.post(
    '/api/register',
    {
      config: limited,
      schema: {
        body: Closed({
          name: Text(100),
          email: Text(254),
          password: Text(200),
          referral_code: Type.Optional(Text(32)),
        }),
        response: created(SessionData),
      },
    },
    async (request, reply) => {
      const { name, email, password, referral_code: code } = request.body;
      // Problems are gathered instead of thrown one by one, so a single reply can name a bad name,
      // e-mail, password and invite code together.
      const errors: FieldError[] = [];
      if (name.trim() === '') errors.push({ field: 'name', message: 'Informe seu nome.' });
      else if (hasControls(name)) {
        errors.push({ field: 'name', message: ACCOUNT_MESSAGES.nameControls });
      }
      if (!EMAIL_FORM.test(email.trim()) || hasControls(email)) {
        errors.push({ field: 'email', message: 'Informe um e-mail válido.' });
      }
      if (password.length < MIN_PASSWORD) {
        errors.push({
          field: 'password',
          message: `A senha deve ter ao menos ${MIN_PASSWORD} caracteres.`,
        });
      }
      // A missing or blank code means no inviter, but a code that matches no open account is an
      // error. The code is trimmed and upper-cased before the lookup, so " ab12 " is searched as
      // "AB12". A deleted account's code no longer invites anyone.
      let referredBy: number | null = null;
      if (code !== undefined && code.trim() !== '') {
        const referrer = await store.readFirst(
          qb
            .selectFrom('users')
            .select('id')
            .where('referral_code', '=', code.trim().toUpperCase())
            .where('deleted_at', 'is', null),
        );
        if (referrer) referredBy = referrer.id;
        else errors.push({ field: 'referral_code', message: 'Código de convite inválido.' });
      }
      if (errors.length > 0) throw new Refusal(422, ACCOUNT_MESSAGES.signUpRefused, errors);

      // Hashed once, after the checks and before the loop: refused requests do not reach the
      // hashing, and retries reuse the result.
      const passwordHash = await hashPassword(password);
      let account: Account | undefined;
      // Each attempt its own transaction: a failed statement ends a PostgreSQL transaction.
      for (let attempt = 0; !account; attempt += 1) {
        try {
          // Built anew on each attempt, because a retry helps only if newReferralCode is called
          // again.
          const insert = qb
            .insertInto('users')
            .values({
              name: name.trim(),
              email: email.trim(),
              email_key: emailKey(email),
              password_hash: passwordHash,
              referral_code: newReferralCode(),
              referred_by: referredBy,
              pix_key: null,
              pix_type: null,
              push_token: null,
              app_version: null,
              created_at: clock().toISOString(),
              deleted_at: null,
            })
            .returningAll();
          account = await store.write(async (tx) => {
            const user = await tx.first(insert);
            if (!user) return user;
            const now = new Date(user.created_at);
            // The user row has to exist first: risk_signals refers to users, and recordSignal
            // reads the new row's referred_by to see whether the inviter was seen with this same
            // address. If it was, and linked referrals are on, the new account is flagged within
            // the sign-up itself.
            await recordSignal(tx, user.id, 'signup_address', request.ip, now, rules);
            if (referredBy !== null) {
              await recordSignal(tx, user.id, 'inviter', String(referredBy), now, rules);
            }
            return user;
          });
          // Without this, an undefined account would send the loop round again with no limit,
          // since the cap on attempts is applied only in the catch.
          if (!account) throw new Error('sign-up inserted no user');
        } catch (error) {
          // The unique e-mail key is the check for a taken address; there is no read beforehand.
          // Two sign-ups with one address at the same moment therefore end with one account and
          // one 409.
          if (isUniqueViolation(error, 'email_key')) {
            throw new Refusal(409, ACCOUNT_MESSAGES.signUpRefused, [
              { field: 'email', message: ACCOUNT_MESSAGES.emailTaken },
            ]);
          }
          // Only a clash of referral codes is tried again. Attempts run from 0 to 5, so a sixth
          // clash in a row is thrown.
          if (!isUniqueViolation(error, 'referral_code') || attempt >= 5) throw error;
        }
      }
      // With a limit of 3 per window, the third sign-up from an address counts 3 and passes, and
      // the fourth counts 4 and is flagged. The count includes this account because its
      // signup_address signal is already stored. A flag does not change the reply.
      const { id } = account;
      // Counted once the sign-up is committed (see applySignUpRule).
      const session = await sessionReply(account, (tx, now) =>
        applySignUpRule(tx, id, request.ip, rules, now),
      );
      return reply.code(201).send(session);
    },
  );

  app.post(
    '/api/login',
    {
      config: limited,
      schema: {
        body: Closed({ email: Text(254), password: Text(200) }),
        response: replies(SessionData),
      },
    },
    async (request) => {
      // Deleted accounts are left out, so they get the same answer as an unknown address.
      const account = await store.readFirst(
        qb
          .selectFrom('users')
          .selectAll()
          .where('email_key', '=', emailKey(request.body.email))
          .where('deleted_at', 'is', null),
      );
      const stored = account?.password_hash ?? null;
      // Called even when there is no account or no stored hash; those cases and a wrong password
      // then share one refusal below.
      const valid = await verifyPassword(request.body.password, stored);
      if (!account || !stored || !valid) throw new Refusal(401, ACCOUNT_MESSAGES.badCredentials);
      // Said only to whoever knows the password.
      if (account.blocked_at !== null) {
        // As a problem of the account, which the app's sign-in alert shows as it stands.
        throw new Refusal(403, ACCOUNT_MESSAGES.blocked, [
          { field: 'account', message: ACCOUNT_MESSAGES.blocked },
        ]);
      }
      if (needsRehash(stored)) {
        // Hashed outside the transaction; written only if the password did not change meanwhile.
        const upgraded = await hashPassword(request.body.password);
        // Matching on the old hash guards a reset that lands while the new hash is computed: the
        // update then finds no row, and the password just set is kept.
        await store.write((tx) =>
          tx.run(
            qb
              .updateTable('users')
              .set({ password_hash: upgraded })
              .where('id', '=', account.id)
              .where('password_hash', '=', stored),
          ),
        );
      }
      // The callback runs in the session's transaction. A repeated sign-in from a known address
      // adds no signal row and raises no flag.
      return sessionReply(account, (tx, now) =>
        recordSignal(tx, account.id, 'signin_address', request.ip, now, rules),
      );
    },
  );

  app.post(
    '/api/request_new_password',
    {
      config: limited,
      schema: {
        body: Closed({ email: Text(254) }),
        response: replies(EmptyData),
      },
    },
    async (request) => {
      const account = await store.readFirst(
        qb
          .selectFrom('users')
          .select(['id', 'email'])
          .where('email_key', '=', emailKey(request.body.email))
          .where('deleted_at', 'is', null),
      );
      if (!account || !account.email) throw new Refusal(404, ACCOUNT_MESSAGES.unknownEmail);
      // The link carries the token itself and password_resets only its hash, so the reset route
      // hashes what it receives to find the row.
      const token = newToken();
      const now = clock();
      const link = `${ctx.publicOrigin()}/password/reset?token=${token}`;
      const email = account.email;
      await store.write(async (tx) => {
        // Only the newest link works.
        await tx.run(qb.deleteFrom('password_resets').where('user_id', '=', account.id));
        await tx.run(
          qb.insertInto('password_resets').values({
            token_hash: hashToken(token),
            user_id: account.id,
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + RESET_LIFETIME_MS).toISOString(),
            used_at: null,
          }),
        );
        // The e-mail is written with the link it carries: both are kept, or neither.
        await enqueue(
          tx,
          { kind: 'mail', to: email, userId: account.id, link, ...resetMail(link) },
          now,
        );
      });
      // Comes after the write has finished, so the queued e-mail is already committed when the
      // outbox is prompted.
      ctx.outbox.poke();
      return success({}, ACCOUNT_MESSAGES.resetSent);
    },
  );

  app.post(
    '/api/password/reset',
    {
      config: limited,
      schema: {
        body: Closed({ token: Text(128, 1), password: Text(200) }),
        response: replies(EmptyData),
      },
    },
    async (request) => {
      const { token, password } = request.body;
      if (password.length < MIN_PASSWORD) {
        throw new Refusal(422, `A senha deve ter ao menos ${MIN_PASSWORD} caracteres.`, [
          { field: 'password', message: 'pequeno demais' },
        ]);
      }
      const passwordHash = await hashPassword(password);
      const now = clock().toISOString();
      await store.write(async (tx) => {
        // One update both checks the link and uses it up. Of two requests with the same token,
        // only one finds used_at still null; the other gets no row and is refused. Times are
        // compared as ISO strings in UTC, which sort in time order.
        const used = await tx.first(
          qb
            .updateTable('password_resets')
            .set({ used_at: now })
            .where('token_hash', '=', hashToken(token))
            .where('used_at', 'is', null)
            .where('expires_at', '>', now)
            .returning('user_id'),
        );
        if (!used) throw new Refusal(400, ACCOUNT_MESSAGES.resetInvalid);
        await tx.run(
          qb
            .updateTable('users')
            .set({ password_hash: passwordHash })
            .where('id', '=', used.user_id)
            .where('deleted_at', 'is', null),
        );
        // A new password signs every device out.
        await tx.run(qb.deleteFrom('sessions').where('user_id', '=', used.user_id));
      });
      return success({});
    },
  );
};

/** The signed-in user's own account; registered in the scope that authenticates. */
export const accountRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { store, clock } = ctx;
  const { qb } = store;
  const rules = riskRulesOf(ctx.settings);

  app.get(
    '/api/me',
    {
      config: { withUnread: true },
      schema: {
        querystring: Type.Object({ app_android_version: Type.Optional(Text(32)) }),
        response: replies(UserRecord),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const version = request.query.app_android_version;
      // Written only when the version sent differs from the stored one, so repeated calls from the
      // same app version cost no write.
      if (version !== undefined && version !== account.app_version) {
        await store.write((tx) =>
          tx.run(
            qb.updateTable('users').set({ app_version: version }).where('id', '=', account.id),
          ),
        );
      }
      return success(userView(ctx, account, request.unread ?? false));
    },
  );

  app.post(
    '/api/update',
    {
      schema: {
        body: AccountUpdate,
        response: replies(UserRecord),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const { pix_key: key, pix_type: type, push_token: pushToken } = request.body;
      // True when exactly one of the two is present. A key without a type is refused naming
      // pix_type, and a type without a key naming pix_key; sending neither passes, which allows an
      // update of the push token alone.
      if ((key === undefined) !== (type === undefined)) {
        throw new Refusal(422, ACCOUNT_MESSAGES.pixBoth, [
          { field: key === undefined ? 'pix_key' : 'pix_type', message: 'obrigatório' },
        ]);
      }
      // Stays null when no key was sent; the code below reads it as whether this request carries a
      // key. The key in it is the normalised form, which the lock and conflict checks compare.
      let pix: { key: string; type: string } | null = null;
      if (key !== undefined && type !== undefined) {
        if (!isPixType(type)) {
          throw new Refusal(422, ACCOUNT_MESSAGES.pixInvalid, [
            { field: 'pix_type', message: 'inválido' },
          ]);
        }
        const normalised = hasControls(key) ? null : normalisePixKey(type, key);
        if (normalised === null) {
          throw new Refusal(422, ACCOUNT_MESSAGES.pixInvalid, [
            { field: 'pix_key', message: 'inválido' },
          ]);
        }
        pix = { key: normalised, type };
      }
      // A key already held by another open account is refused, and both accounts are flagged
      // (in a transaction of its own, so the flags stay although the change is refused).
      const refuseTakenKey = async (key: string) => {
        // Run again because the failed transaction took its own signal and flags with it. The
        // result is not needed: the clash has already happened, so the refusal is returned for the
        // caller to throw either way.
        await store.write((tx) => pixKeyConflict(tx, account.id, key, clock(), rules));
        return new Refusal(409, ACCOUNT_MESSAGES.pixTaken);
      };
      let outcome;
      try {
        outcome = await store.write(async (tx) => {
          // Locked before the row is read, so that the decision on whether the key is new rests on
          // a row read under the lock.
          await tx.lockUser(account.id);
          const now = clock();
          const current = await tx.first(
            qb.selectFrom('users').selectAll().where('id', '=', account.id),
          );
          if (!current) throw new Refusal(401, MESSAGES.unauthorised);
          // A registered key is final here; sending the same key again is not a change.
          const newKey = pix !== null && current.pix_key === null;
          // Key and type must both match what is registered. An identical pair goes on and is
          // written over itself, so a client may send its whole profile again with a new push
          // token.
          if (pix && current.pix_key) {
            if (current.pix_key !== pix.key || current.pix_type !== pix.type) {
              throw new Refusal(409, ACCOUNT_MESSAGES.pixLocked);
            }
          }
          // The order of these tests matters: pixKeyConflict writes a signal and possibly flags,
          // so it is to run only for a key the account does not have yet.
          if (
            pix &&
            newKey &&
            (await pixKeyConflict(tx, account.id, pix.key, now, rules)) !== null
          ) {
            // Returned, not thrown, so that the transaction commits and keeps the signal and both
            // flags. The 409 follows outside. Nothing else from the request is saved, the push
            // token included.
            return { taken: true as const };
          }
          if (pushToken !== undefined && pushToken !== '') {
            await recordSignal(tx, account.id, 'push_token', pushToken, now, rules);
          }
          // Columns for fields that were not sent are left alone. The claim is written only with a
          // new key, so an account that holds a key without the claim does not try to take it by
          // sending that key again.
          const user = await tx.first(
            qb
              .updateTable('users')
              .set({
                ...(pix ? { pix_key: pix.key, pix_type: pix.type } : {}),
                ...(pix && newKey ? { pix_key_claim: pix.key } : {}),
                ...(pushToken !== undefined ? { push_token: pushToken } : {}),
              })
              .where('id', '=', account.id)
              .returningAll(),
          );
          return { taken: false as const, user };
        });
      } catch (error) {
        // Another account took the key at the same moment: its claim won.
        if (pix && isUniqueViolation(error, 'pix_key_claim')) throw await refuseTakenKey(pix.key);
        throw error;
      }
      if (outcome.taken) throw new Refusal(409, ACCOUNT_MESSAGES.pixTaken);
      const updated = outcome.user;
      if (!updated) throw new Refusal(401, MESSAGES.unauthorised);
      return success(userView(ctx, updated, await hasUnreadNotifications(ctx, updated)));
    },
  );

  app.post(
    '/api/logout',
    { schema: { body: NoBody, response: replies(EmptyData) } },
    async (request) => {
      requireAccount(request);
      // Ends only the session this request came with; other devices stay signed in, unlike after a
      // password reset or a deletion.
      await store.write((tx) =>
        tx.run(qb.deleteFrom('sessions').where('token_hash', '=', request.tokenHash ?? '')),
      );
      return success({});
    },
  );

  app.post(
    '/api/delete',
    { schema: { body: NoBody, response: replies(EmptyData) } },
    async (request) => {
      const account = requireAccount(request);
      // The users row is emptied and marked, not removed, because rows that stay, such as risk
      // flags, refer to it. Clearing email_key and pix_key_claim frees the address and the key for
      // another account. It is one transaction, so a failure part way does not leave an account
      // half erased.
      await store.write(async (tx) => {
        // Personal data goes; the ledger stays (it holds none) so the books still balance.
        // A pending payout keeps its key: it is still owed.
        await tx.run(
          qb
            .updateTable('users')
            .set({
              name: '',
              email: null,
              email_key: null,
              password_hash: null,
              pix_key: null,
              pix_type: null,
              pix_key_claim: null,
              push_token: null,
              app_version: null,
              deleted_at: clock().toISOString(),
            })
            .where('id', '=', account.id),
        );
        // Signs out every device of the account, not just the one that asked.
        await tx.run(qb.deleteFrom('sessions').where('user_id', '=', account.id));
        await tx.run(qb.deleteFrom('password_resets').where('user_id', '=', account.id));
        await tx.run(qb.deleteFrom('notifications').where('user_id', '=', account.id));
        await tx.run(qb.deleteFrom('raffle_numbers').where('user_id', '=', account.id));
        // What the account was seen with goes too; its flags (codes, no personal data) stay.
        await tx.run(qb.deleteFrom('risk_signals').where('user_id', '=', account.id));
        await tx.run(
          qb
            .updateTable('withdrawals')
            .set({ pix_key: null, pix_type: null })
            .where('user_id', '=', account.id)
            .where('status', 'not in', OPEN_STATUSES),
        );
      });
      return success({});
    },
  );
};
