/*
 * Signs console operators in and out and tells the console who is signed in. Sign-in is one route
 * called repeatedly: a password alone answers with a request for a code or an enrolment secret,
 * and the same call with a code opens the session. Each try is counted before the password is
 * checked and handed back when the password is right and the next step is a code. Tokens go to the
 * browser in cookies, while the database keeps their hashes.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../../context';
import type { Store } from '../../db/store';
import { Refusal, success } from '../../http/envelope';
import { hashToken, newToken, verifyPassword } from '../../services/secrets';
import { audit } from '../audit';
import { countAttempt, isLocked, lockWhenDue, returnAttempt } from '../lockout';
import {
  cookieTokenOf,
  csrfTokenOf,
  requireOperator,
  secureCookies,
  SESSION_HOURS,
  sessionCookie,
  sessionTokenOf,
} from '../guard';
import { operatorEmailKey } from '../operators';
import { Closed, Empty, NoBody, Nullable, replies, Text, Type } from '../schemas';
import { CONSOLE_MESSAGES } from '../texts';
import { checkCode, enrolmentCode, newTotpSecret, openSecret, sealSecret } from '../totp';

const HOUR_MS = 60 * 60 * 1000;
/**
 * Names the meta row that holds the generated key. Under another name totpKey would find nothing
 * and make a new key, while stored secrets stay sealed with the old one.
 */
const TOTP_KEY_META = 'console_totp_key';

// The secret shown to enrol an authenticator belongs to the password sign-in that was shown it:
// that browser gets a cookie whose token's hash is kept beside the secret, and the code that
// confirms the enrolment counts only with it, within ENROL_MINUTES. A later password sign-in
// gets a secret of its own, and the earlier one is gone.
const ENROL_COOKIE = 'vantro_console_enrol';
/**
 * Sets both the cookie's lifetime, 600 seconds, and the expiry stored with the pending secret, so
 * the two end together.
 */
const ENROL_MINUTES = 10;

/**
 * A null token gives an empty value with Max-Age=0, which makes the browser drop the cookie. The
 * path has to stay the same in both cases, because a browser replaces a cookie only when name and
 * path match.
 */
function enrolCookie(token: string | null, secure: boolean): string {
  return [
    `${ENROL_COOKIE}=${token ?? ''}`,
    'Path=/admin/api/session',
    `Max-Age=${token === null ? 0 : ENROL_MINUTES * 60}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

const OperatorRecord = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Type.String(),
  totp_enrolled: Type.Boolean(),
});

/**
 * Returned both by a completed sign-in and by GET /session, so the console can rebuild its state
 * after a reload.
 */
export const SessionData = Type.Object({
  operator: OperatorRecord,
  csrf_token: Type.String(),
  totp_required: Type.Boolean(),
  /** The service's time zone, in which the console shows times. */
  time_zone: Type.String(),
});

/**
 * Either signed_in is true and session is filled, or totp names the next step and session is null.
 * The secret and its QR code come with enrol alone.
 */
export const SignInData = Type.Object({
  signed_in: Type.Boolean(),
  /** `code`: send the authenticator's code; `enrol`: scan `qr` (or type `secret`), then send a code. */
  totp: Nullable(Type.Union([Type.Literal('code'), Type.Literal('enrol')])),
  qr: Nullable(Type.String()),
  secret: Nullable(Type.String()),
  session: Nullable(SessionData),
});

/** The key that seals TOTP secrets: the setting, or one generated once into the database. */
async function totpKey(ctx: Pick<Context, 'store' | 'settings'>): Promise<string> {
  // The setting wins, and the database is then not consulted. Setting it after a key was generated
  // therefore changes the key used for secrets already sealed.
  if (ctx.settings.operatorTotpKey) return ctx.settings.operatorTotpKey;
  const { store } = ctx;
  const find = () =>
    store.readFirst(store.qb.selectFrom('meta').select('value').where('key', '=', TOTP_KEY_META));
  const found = await find();
  if (found) return found.value;
  // Two first sign-ins may both find no key and both insert. The conflict clause keeps the first
  // row, and the read that follows gives both callers that same key.
  await store.write((tx) =>
    tx.run(
      store.qb
        .insertInto('meta')
        .values({ key: TOTP_KEY_META, value: randomBytes(32).toString('base64url') })
        .onConflict((oc) => oc.column('key').doNothing()),
    ),
  );
  const made = await find();
  if (!made) throw new Error('the console key could not be stored');
  return made.value;
}

/**
 * Records a completed sign-in and returns the raw token, which exists just in this return value
 * and the cookie; the table gets its hash.
 */
async function openSession(store: Store, operator: { id: number; email: string }, now: Date) {
  const token = newToken();
  await store.write(async (tx) => {
    // A full sign-in wipes the count of failures. The condition spares a write when there is
    // nothing to reset.
    await tx.run(
      store.qb
        .updateTable('operators')
        .set({ failed_signins: 0, failed_since: null })
        .where('id', '=', operator.id)
        .where('failed_signins', '>', 0),
    );
    await tx.run(
      store.qb.insertInto('operator_sessions').values({
        token_hash: hashToken(token),
        operator_id: operator.id,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + SESSION_HOURS * HOUR_MS).toISOString(),
      }),
    );
    // Expired sessions of this operator go at each sign-in, so the table does not grow forever.
    await tx.run(
      store.qb
        .deleteFrom('operator_sessions')
        .where('operator_id', '=', operator.id)
        .where('expires_at', '<=', now.toISOString()),
    );
    await audit(store, tx, {
      actor: operator,
      action: 'session.sign_in',
      targetType: 'operator',
      targetId: operator.id,
      now,
    });
  });
  return token;
}

export function sessionRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { store, settings, clock } = ctx;
  return async (app) => {
    // Public because no session exists yet. Two limits apply: this one on requests per minute, and
    // the lockout below per operator.
    app.post(
      '/session',
      {
        config: {
          access: 'public',
          rateLimit: { max: settings.authRateLimit, timeWindow: 60_000 },
        },
        schema: {
          body: Closed({
            email: Text(254),
            password: Text(200),
            code: Type.Optional(Text(6)),
          }),
          response: replies(SignInData),
        },
      },
      async (request, reply) => {
        const { email, password, code } = request.body;
        // A disabled operator is not found here, and so gets the same answer as an unknown email.
        const row = await store.readFirst(
          store.qb
            .selectFrom('operators')
            .selectAll()
            .where('email_key', '=', operatorEmailKey(email))
            .where('disabled_at', 'is', null),
        );
        const now = clock();
        // Locked after too many wrong passwords or codes, from wherever they came.
        if (row && isLocked(row, now)) throw new Refusal(423, CONSOLE_MESSAGES.locked);
        // Counted before the password is checked, so requests sent at the same time cannot all
        // pass on an old count. With a limit of 5, the fifth attempt is still checked and the
        // sixth is refused unread.
        const attempt = row ? await countAttempt(store, row.id, settings, now) : 0;
        if (row && (attempt === null || attempt > settings.operatorLockAttempts)) {
          // Locked, or over the limit already by the attempts in flight: not even checked.
          if (attempt !== null) await lockWhenDue(store, row.id, attempt, settings, now);
          throw new Refusal(423, CONSOLE_MESSAGES.locked);
        }
        const valid = await verifyPassword(password, row?.password_hash ?? null);
        // Throws in each case, 423 when this failure brings the lock and 401 otherwise. Callers
        // return it so that the code after them is not reached and the compiler knows row is set.
        const refuse = async (message: string, errors: { field: string; message: string }[]) => {
          if (row && (await lockWhenDue(store, row.id, attempt ?? 0, settings, now))) {
            throw new Refusal(423, CONSOLE_MESSAGES.locked);
          }
          throw new Refusal(401, message, errors);
        };
        // Unknown email and wrong password share one message and no field errors, so the answer
        // does not tell which it was.
        if (!row || !valid) return refuse(CONSOLE_MESSAGES.badCredentials, []);
        const secure = secureCookies(request, ctx);
        const cookies: string[] = [];

        // With this setting off the password is enough, even for an operator who has enrolled an
        // authenticator.
        if (settings.operatorTotp) {
          const key = await totpKey(ctx);
          if (row.totp_secret === null) {
            if (code === undefined || code === '') {
              // A password sign-in: a secret of its own to enrol, bound to this browser.
              const pending = newTotpSecret();
              const signIn = newToken();
              // The secret is stored sealed and the sign-in token hashed. The condition on
              // totp_secret keeps a late request from touching an operator who has enrolled in the
              // meantime.
              await store.write((tx) =>
                tx.run(
                  store.qb
                    .updateTable('operators')
                    .set({
                      totp_pending: sealSecret(pending, key),
                      totp_pending_sign_in: hashToken(signIn),
                      totp_pending_until: new Date(
                        now.getTime() + ENROL_MINUTES * 60_000,
                      ).toISOString(),
                    })
                    .where('id', '=', row.id)
                    .where('totp_secret', 'is', null),
                ),
              );
              // The password was right and no code was judged, so this step must not bring the
              // operator closer to a lock.
              await returnAttempt(store, row.id);
              reply.header('set-cookie', enrolCookie(signIn, secure));
              const { qr } = await enrolmentCode(row.email, pending);
              return success({
                signed_in: false,
                totp: 'enrol' as const,
                qr,
                secret: pending,
                session: null,
              });
            }
            // The pending secret counts when the cookie matches the latest password sign-in and
            // the time is not up. ISO strings in UTC sort by time, so text comparison works: a
            // secret issued at 12:00 is refused from 12:10:00.000 on.
            const signIn = cookieTokenOf(request, ENROL_COOKIE);
            const pending =
              signIn !== null &&
              row.totp_pending !== null &&
              row.totp_pending_sign_in === hashToken(signIn) &&
              row.totp_pending_until !== null &&
              row.totp_pending_until > now.toISOString()
                ? openSecret(row.totp_pending, key)
                : null;
            if (pending === null) {
              throw new Refusal(401, CONSOLE_MESSAGES.enrolmentExpired, [
                { field: 'code', message: 'expirado' },
              ]);
            }
            // The last argument is null because no code of this secret has been accepted before.
            // The step returned is stored below, so this code cannot serve for the next sign-in.
            const step = await checkCode(pending, code, now, null);
            if (step === null)
              return refuse(CONSOLE_MESSAGES.badCode, [{ field: 'code', message: 'inválido' }]);
            // Conditions repeat in the update what was checked on the row read earlier. If another
            // request enrolled or started over since then, no row changes and the enrolment is
            // refused as expired.
            const confirmed = await store.write(async (tx) => {
              const changed = await tx.run(
                store.qb
                  .updateTable('operators')
                  .set({
                    totp_secret: sealSecret(pending, key),
                    totp_pending: null,
                    totp_pending_sign_in: null,
                    totp_pending_until: null,
                    totp_last_step: step,
                  })
                  .where('id', '=', row.id)
                  .where('totp_secret', 'is', null)
                  .where('totp_pending_sign_in', '=', hashToken(signIn ?? '')),
              );
              if (changed === 1) {
                // A new factor: whatever session was open before it ends.
                await tx.run(
                  store.qb.deleteFrom('operator_sessions').where('operator_id', '=', row.id),
                );
                await audit(store, tx, {
                  actor: row,
                  action: 'operator.enrol_totp',
                  targetType: 'operator',
                  targetId: row.id,
                  before: { totp_enrolled: false },
                  after: { totp_enrolled: true },
                  now,
                });
              }
              return changed === 1;
            });
            if (!confirmed)
              throw new Refusal(401, CONSOLE_MESSAGES.enrolmentExpired, [
                { field: 'code', message: 'expirado' },
              ]);
            // The enrolment cookie has done its work; its removal travels with the session cookie.
            cookies.push(enrolCookie(null, secure));
          } else {
            // The password was right, so the attempt is handed back and the console is asked to
            // send the code. No session is opened yet.
            if (code === undefined || code === '') {
              await returnAttempt(store, row.id);
              return success(
                { signed_in: false, totp: 'code' as const, qr: null, secret: null, session: null },
                CONSOLE_MESSAGES.codeRequired,
              );
            }
            // A secret that cannot be opened leaves step null and ends as a wrong code, not as a
            // server error.
            const secret = openSecret(row.totp_secret, key);
            const step = secret ? await checkCode(secret, code, now, row.totp_last_step) : null;
            // The step only moves forward: the same code sent twice at once signs in once.
            const accepted =
              step !== null &&
              (await store.write((tx) =>
                tx.run(
                  store.qb
                    .updateTable('operators')
                    .set({ totp_last_step: step })
                    .where('id', '=', row.id)
                    .where((eb) =>
                      eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]),
                    ),
                ),
              )) === 1;
            // A replayed code lands here as well: its step is not greater than the stored one, so
            // the update changes no row.
            if (!accepted) {
              return refuse(CONSOLE_MESSAGES.badCode, [{ field: 'code', message: 'inválido' }]);
            }
          }
        }

        // Comes after the enrolment write, which deletes the operator's sessions; in the other
        // order the new session would be deleted too.
        const token = await openSession(store, row, now);
        reply.header('set-cookie', [sessionCookie(token, secure), ...cookies]);
        // The row was read before any enrolment, so its totp_secret may still be null here. With
        // the setting on, getting this far means the operator is enrolled, hence the second half
        // of the test.
        return success({
          signed_in: true,
          totp: null,
          qr: null,
          secret: null,
          session: {
            operator: {
              id: row.id,
              email: row.email,
              role: row.role,
              totp_enrolled: row.totp_secret !== null || settings.operatorTotp,
            },
            csrf_token: csrfTokenOf(token),
            totp_required: settings.operatorTotp,
            time_zone: settings.timeZone,
          },
        });
      },
    );

    // Derives the CSRF token again from the session cookie, so a reloaded console gets one without
    // signing in anew.
    app.get(
      '/session',
      { config: { access: 'support' }, schema: { response: replies(SessionData) } },
      async (request) => {
        const operator = requireOperator(request);
        const token = sessionTokenOf(request) ?? '';
        return success({
          operator,
          csrf_token: csrfTokenOf(token),
          totp_required: settings.operatorTotp,
          time_zone: settings.timeZone,
        });
      },
    );

    // Ends the current session alone, matched by the hash of its token; the operator's sessions in
    // other browsers stay open.
    app.post(
      '/session/logout',
      {
        config: { access: 'support' },
        schema: { body: Type.Optional(NoBody), response: replies(Empty) },
      },
      async (request, reply) => {
        requireOperator(request);
        const token = sessionTokenOf(request) ?? '';
        await store.write((tx) =>
          tx.run(
            store.qb.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)),
          ),
        );
        // Clears the browser's cookie after the row is gone, so a failed delete leaves the
        // operator signed in and able to try again.
        reply.header('set-cookie', sessionCookie(null, secureCookies(request, ctx)));
        return success({});
      },
    );
  };
}
