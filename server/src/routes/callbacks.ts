import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';

import type { Context } from '../context';
import { prepared } from '../db/prepared';
import { Refusal, success } from '../http/envelope';
import { Digits, EmptyData, replies, Text } from '../http/schemas';
import { completeRun, earn, ledgerRef, payReportedTurn, runSource } from '../money';
import { hmacSha256Hex, sameHex, sha1Hex } from '../services/secrets';
import { dayOf } from '../services/time';

// Server-to-server calls from partners. Each is verified with its key before anything is read
// from the database, and each is idempotent: a repeated call answers success and pays nothing.

export const CALLBACK_MESSAGES = {
  badSignature: 'Assinatura inválida.',
  repeated: 'Já processado.',
  unknownRun: 'Tarefa não encontrada para este usuário.',
  runClosed: 'Esta tarefa já foi creditada.',
  unknownUser: 'Usuário não encontrado.',
  closedAccount: 'Conta encerrada: nada foi creditado.',
  blockedAccount: 'Conta bloqueada: nada foi creditado.',
  offerwallDisabled: 'Tarefas de parceiros desativadas: nada foi creditado.',
} as const;

export const OFFERWALL_TITLE = 'Tarefas de parceiros';
export const OFFERWALL_HASH_HEADER = 'x-ayetstudios-security-hash';

/**
 * The text the offer wall signs: every parameter, sorted by name, as an
 * application/x-www-form-urlencoded query (the encoding PHP's http_build_query uses).
 */
export function offerwallSignedText(params: Record<string, string>): string {
  const sorted = new URLSearchParams();
  for (const name of Object.keys(params).sort()) sorted.append(name, params[name]!);
  return sorted.toString().replace(/\*/g, '%2A');
}

export function offerwallSignature(key: string, params: Record<string, string>): string {
  return hmacSha256Hex(key, offerwallSignedText(params));
}

export function adEventToken(key: string, eventId: string): string {
  return sha1Hex(eventId + key);
}

export function installSignature(key: string, runId: string): string {
  return hmacSha256Hex(key, runId);
}

// The callbacks' statements, compiled once (see db/prepared.ts): they run on every credit.

const adEventSeen = prepared((qb, a: { eventId: string }) =>
  qb.selectFrom('ad_events').select('event_id').where('event_id', '=', a.eventId),
);

// What a partner's callback needs to know of a run besides the run: its task.
const RUN_TASK = ['tasks.type as task_type', 'tasks.reward as task_reward', 'tasks.title'] as const;

const adRun = prepared((qb, a: { runId: number; userId: number }) =>
  qb
    .selectFrom('user_tasks')
    .innerJoin('users', 'users.id', 'user_tasks.user_id')
    .leftJoin('tasks', 'tasks.id', 'user_tasks.task_id')
    .selectAll('user_tasks')
    .select(RUN_TASK)
    .select(['users.deleted_at', 'users.blocked_at'])
    .where('user_tasks.id', '=', a.runId)
    .where('user_tasks.user_id', '=', a.userId),
);

const markAdRewarded = prepared((qb, a: { id: number; at: string }) =>
  qb
    .updateTable('user_tasks')
    .set({ ad_rewarded_at: a.at })
    .where('id', '=', a.id)
    .where('ad_rewarded_at', 'is', null),
);

const insertAdEvent = prepared(
  (
    qb,
    a: {
      eventId: string;
      userId: number;
      runId: number;
      adUnitId: string;
      day: string;
      at: string;
    },
  ) =>
    qb.insertInto('ad_events').values({
      event_id: a.eventId,
      user_id: a.userId,
      user_task_id: a.runId,
      ad_unit_id: a.adUnitId,
      day: a.day,
      created_at: a.at,
    }),
);

const installRun = prepared((qb, a: { runId: number }) =>
  qb
    .selectFrom('user_tasks')
    .innerJoin('tasks', 'tasks.id', 'user_tasks.task_id')
    .selectAll('user_tasks')
    .select(RUN_TASK)
    .where('user_tasks.id', '=', a.runId),
);

const conversionSeen = prepared((qb, a: { transactionId: string }) =>
  qb
    .selectFrom('offerwall_conversions')
    .select('transaction_id')
    .where('transaction_id', '=', a.transactionId),
);

// Records a new conversion of an open account, in one statement: no row back for a transaction
// id already in, nor for a missing, closed or blocked account (told apart after, off the hot path).
const recordConversion = prepared(
  (qb, a: { transactionId: string; userId: number; points: number; at: string }) =>
    qb
      .insertInto('offerwall_conversions')
      .columns(['transaction_id', 'user_id', 'points', 'created_at'])
      .expression(
        qb
          .selectFrom('users')
          .select((eb) => [
            eb.val(a.transactionId).as('transaction_id'),
            'id',
            // Typed, as a bare parameter in a select list would be taken for text.
            eb.cast<number>(eb.val(a.points), 'bigint').as('points'),
            eb.val(a.at).as('created_at'),
          ])
          .where('id', '=', a.userId)
          .where('deleted_at', 'is', null)
          .where('blocked_at', 'is', null),
      )
      .onConflict((oc) => oc.column('transaction_id').doNothing())
      .returning('transaction_id'),
);

/** Open to the partners; each call carries its own signature. */
export const callbackRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { store, settings, keys, clock, money } = ctx;
  const { qb } = store;

  // The ad network's reward callback; its URL carries the macros as these parameters.
  app.get(
    '/api/callbacks/ads',
    {
      schema: {
        querystring: Type.Object({
          user_id: Digits,
          custom_data: Digits,
          event_id: Text(128, 1),
          event_token: Text(128, 1),
          ad_unit_id: Text(64, 1),
        }),
        response: replies(EmptyData),
      },
    },
    async (request) => {
      const q = request.query;
      if (!sameHex(q.event_token, adEventToken(keys.adEventKey, q.event_id))) {
        throw new Refusal(403, CALLBACK_MESSAGES.badSignature);
      }
      const userId = Number(q.user_id);
      const runId = Number(q.custom_data);
      const now = clock();
      const outcome = await store.write(async (tx) => {
        await tx.lockUser(userId);
        // Both asked at once (one round trip on PostgreSQL); a repeat is answered first.
        const [seen, run] = await Promise.all([
          tx.first(adEventSeen(qb, { eventId: q.event_id })),
          tx.first(adRun(qb, { runId, userId })),
        ]);
        if (seen) return CALLBACK_MESSAGES.repeated;
        if (!run || (run.kind === 'task' && run.task_type !== 'ads')) {
          throw new Refusal(404, CALLBACK_MESSAGES.unknownRun);
        }
        // The ad network retries any answer but a success until it gives up; a closed account
        // will never be credited, so it is told "done" and nothing is written.
        if (run.deleted_at !== null) return CALLBACK_MESSAGES.closedAccount;
        // A blocked account earns nothing, not even for an ad watched before the block.
        if (run.blocked_at !== null) return CALLBACK_MESSAGES.blockedAccount;
        const {
          task_type: _type,
          task_reward: reward,
          title,
          deleted_at: _deleted,
          blocked_at: _blocked,
          ...plain
        } = run;
        if (plain.kind === 'task') {
          // A credit above the ad network's ceiling is held for review, and answered as received.
          const paid = await completeRun(tx, money, plain, {
            points: reward ?? 0,
            title: title ?? '',
            source: runSource(plain, 'ads'),
            now,
          });
          if (paid.status === 'repeat') throw new Refusal(409, CALLBACK_MESSAGES.runClosed);
        } else {
          // A wheel turn is paid once both its ad reward and the app's report of the prize are in.
          const marked = await tx.run(markAdRewarded(qb, { id: plain.id, at: now.toISOString() }));
          if (marked === 1) {
            await payReportedTurn(tx, money, { ...plain, ad_rewarded_at: now.toISOString() }, now);
          }
        }
        await tx.run(
          insertAdEvent(qb, {
            eventId: q.event_id,
            userId,
            runId: plain.id,
            adUnitId: q.ad_unit_id,
            day: dayOf(now, settings.timeZone),
            at: now.toISOString(),
          }),
        );
        return '';
      });
      return success({}, outcome);
    },
  );

  // The install partner's postback: the run id, signed with the install key.
  app.get(
    '/api/callbacks/install',
    {
      schema: {
        querystring: Type.Object({ user_task_id: Digits, signature: Text(128, 1) }),
        response: replies(EmptyData),
      },
    },
    async (request) => {
      const { user_task_id: runId, signature } = request.query;
      if (!sameHex(signature, installSignature(keys.installPostbackKey, runId))) {
        throw new Refusal(403, CALLBACK_MESSAGES.badSignature);
      }
      const now = clock();
      const outcome = await store.write(async (tx) => {
        const run = await tx.first(installRun(qb, { runId: Number(runId) }));
        if (!run || run.task_type !== 'install') {
          throw new Refusal(404, CALLBACK_MESSAGES.unknownRun);
        }
        // Only the run names its user: the account is read once the user's lock is held (in
        // earn), so a close or a block committed meanwhile is seen. As with the ad network, a
        // success ends the partner's retries; nothing is credited.
        const { task_type: _type, task_reward: reward, title, ...plain } = run;
        const paid = await completeRun(tx, money, plain, {
          points: reward,
          title,
          source: 'install',
          now,
        });
        if (paid.status === 'closed') return CALLBACK_MESSAGES.closedAccount;
        if (paid.status === 'blocked') return CALLBACK_MESSAGES.blockedAccount;
        return paid.status === 'repeat' ? CALLBACK_MESSAGES.repeated : '';
      });
      return success({}, outcome);
    },
  );

  // The partner offer wall's conversion callback, signed in its security-hash header.
  app.get(
    '/api/callbacks/offerwall',
    {
      schema: {
        // The offer wall adds parameters of its own; all of them are signed.
        querystring: Type.Object(
          {
            external_identifier: Digits,
            amount: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }),
            transaction_id: Text(128, 1),
          },
          { additionalProperties: Text(512), maxProperties: 40 },
        ),
        response: replies(EmptyData),
      },
    },
    async (request) => {
      const params = request.query;
      const given = request.headers[OFFERWALL_HASH_HEADER];
      if (
        typeof given !== 'string' ||
        !sameHex(given, offerwallSignature(keys.offerwallKey, params))
      ) {
        throw new Refusal(403, CALLBACK_MESSAGES.badSignature);
      }
      // The offer wall is off for every user (`enable_ayet` false): nothing will ever be
      // credited, so the partner is told "done", as for a closed account, and nothing is written.
      if (!settings.offerwallEnabled) return success({}, CALLBACK_MESSAGES.offerwallDisabled);
      const userId = Number(params.external_identifier);
      const points = Number(params.amount);
      const transactionId = params.transaction_id!;
      const now = clock();
      const repeated = await store.write(async (tx) => {
        await tx.lockUser(userId);
        const recorded = await tx.first(
          recordConversion(qb, { transactionId, userId, points, at: now.toISOString() }),
        );
        if (!recorded) {
          // A conversion already credited is answered as a repeat whatever became of the
          // account since; only a new one to a missing, closed or blocked account is refused.
          if (await tx.first(conversionSeen(qb, { transactionId }))) return true;
          throw new Refusal(404, CALLBACK_MESSAGES.unknownUser);
        }
        // Recorded either way; one above the wall's ceiling is held for review, answered as
        // received.
        await earn(tx, money, {
          userId,
          points,
          title: OFFERWALL_TITLE,
          ref: ledgerRef.offerwall(transactionId),
          source: 'offerwall',
          now,
        });
        return false;
      });
      return success({}, repeated ? CALLBACK_MESSAGES.repeated : '');
    },
  );
};
