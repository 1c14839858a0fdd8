import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../../context';
import type { Store } from '../../db/store';
import { Refusal, success } from '../../http/envelope';
import { hashToken, newToken, verifyPassword } from '../../services/secrets';
import { audit } from '../audit';
import {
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
const TOTP_KEY_META = 'console_totp_key';

const OperatorRecord = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Type.String(),
  totp_enrolled: Type.Boolean(),
});

export const SessionData = Type.Object({
  operator: OperatorRecord,
  csrf_token: Type.String(),
  totp_required: Type.Boolean(),
  /** The service's time zone, in which the console shows times. */
  time_zone: Type.String(),
});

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
  if (ctx.settings.operatorTotpKey) return ctx.settings.operatorTotpKey;
  const { store } = ctx;
  const find = () =>
    store.readFirst(store.qb.selectFrom('meta').select('value').where('key', '=', TOTP_KEY_META));
  const found = await find();
  if (found) return found.value;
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

async function openSession(store: Store, operator: { id: number; email: string }, now: Date) {
  const token = newToken();
  await store.write(async (tx) => {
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
        const row = await store.readFirst(
          store.qb
            .selectFrom('operators')
            .selectAll()
            .where('email_key', '=', operatorEmailKey(email))
            .where('disabled_at', 'is', null),
        );
        const valid = await verifyPassword(password, row?.password_hash ?? null);
        if (!row || !valid) throw new Refusal(401, CONSOLE_MESSAGES.badCredentials);
        const now = clock();

        if (settings.operatorTotp) {
          const key = await totpKey(ctx);
          if (row.totp_secret === null) {
            // First sign-in: show a secret to enrol, and take a code made from it as the proof.
            let pending = row.totp_pending ? openSecret(row.totp_pending, key) : null;
            if (pending === null) {
              pending = newTotpSecret();
              const sealed = sealSecret(pending, key);
              await store.write((tx) =>
                tx.run(
                  store.qb
                    .updateTable('operators')
                    .set({ totp_pending: sealed })
                    .where('id', '=', row.id)
                    .where('totp_secret', 'is', null),
                ),
              );
            }
            if (code === undefined || code === '') {
              const { qr } = await enrolmentCode(row.email, pending);
              return success({
                signed_in: false,
                totp: 'enrol' as const,
                qr,
                secret: pending,
                session: null,
              });
            }
            const step = await checkCode(pending, code, now, null);
            if (step === null)
              throw new Refusal(401, CONSOLE_MESSAGES.badCode, [
                { field: 'code', message: 'inválido' },
              ]);
            const confirmed = await store.write(async (tx) => {
              const changed = await tx.run(
                store.qb
                  .updateTable('operators')
                  .set({
                    totp_secret: sealSecret(pending, key),
                    totp_pending: null,
                    totp_last_step: step,
                  })
                  .where('id', '=', row.id)
                  .where('totp_secret', 'is', null),
              );
              if (changed === 1) {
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
              throw new Refusal(401, CONSOLE_MESSAGES.badCode, [
                { field: 'code', message: 'inválido' },
              ]);
          } else {
            if (code === undefined || code === '') {
              return success(
                { signed_in: false, totp: 'code' as const, qr: null, secret: null, session: null },
                CONSOLE_MESSAGES.codeRequired,
              );
            }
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
            if (!accepted)
              throw new Refusal(401, CONSOLE_MESSAGES.badCode, [
                { field: 'code', message: 'inválido' },
              ]);
          }
        }

        const token = await openSession(store, row, now);
        reply.header('set-cookie', sessionCookie(token, secureCookies(request, ctx)));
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
        reply.header('set-cookie', sessionCookie(null, secureCookies(request, ctx)));
        return success({});
      },
    );
  };
}
