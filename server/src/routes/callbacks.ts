import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { writeTransaction } from '../db/database';
import { Refusal, success } from '../http/envelope';
import { EMPTY_DATA, replies, text } from '../http/schemas';
import { completeRun, credit } from '../services/rewards';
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
} as const;

export const OFFERWALL_TITLE = 'Tarefas de parceiros';
export const OFFERWALL_HASH_HEADER = 'x-ayetstudios-security-hash';

const DIGITS = '^[0-9]{1,15}$';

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

type AdQuery = {
  user_id: string;
  custom_data: string;
  event_id: string;
  event_token: string;
  ad_unit_id: string;
};

export function callbackRoutes(app: FastifyInstance, ctx: Context) {
  const { db, settings, keys, clock } = ctx;

  // The ad network's reward callback; its URL carries the macros as these parameters.
  app.get<{ Querystring: AdQuery }>(
    '/api/callbacks/ads',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['user_id', 'custom_data', 'event_id', 'event_token', 'ad_unit_id'],
          properties: {
            user_id: { type: 'string', pattern: DIGITS },
            custom_data: { type: 'string', pattern: DIGITS },
            event_id: text(128, 1),
            event_token: text(128, 1),
            ad_unit_id: text(64, 1),
          },
        },
        response: replies(EMPTY_DATA),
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
      const repeated = await writeTransaction(db, async (trx) => {
        const seen = await trx
          .selectFrom('ad_events')
          .select('event_id')
          .where('event_id', '=', q.event_id)
          .executeTakeFirst();
        if (seen) return true;
        const run = await trx
          .selectFrom('user_tasks')
          .leftJoin('tasks', 'tasks.id', 'user_tasks.task_id')
          .selectAll('user_tasks')
          .select(['tasks.type as task_type', 'tasks.reward as task_reward', 'tasks.title'])
          .where('user_tasks.id', '=', runId)
          .where('user_tasks.user_id', '=', userId)
          .executeTakeFirst();
        if (!run || (run.kind === 'task' && run.task_type !== 'ads')) {
          throw new Refusal(404, CALLBACK_MESSAGES.unknownRun);
        }
        const { task_type: _type, task_reward: reward, title, ...plain } = run;
        if (plain.kind === 'task') {
          const paid = await completeRun(
            trx,
            plain,
            reward ?? 0,
            title ?? '',
            now,
            settings.timeZone,
          );
          if (!paid) throw new Refusal(409, CALLBACK_MESSAGES.runClosed);
        } else {
          // A wheel turn's ad pays nothing by itself: the turn pays its prize when reported.
          await trx
            .updateTable('user_tasks')
            .set({ ad_rewarded_at: now.toISOString() })
            .where('id', '=', plain.id)
            .where('ad_rewarded_at', 'is', null)
            .execute();
        }
        await trx
          .insertInto('ad_events')
          .values({
            event_id: q.event_id,
            user_id: userId,
            user_task_id: plain.id,
            ad_unit_id: q.ad_unit_id,
            day: dayOf(now, settings.timeZone),
            created_at: now.toISOString(),
          })
          .execute();
        return false;
      });
      return success({}, repeated ? CALLBACK_MESSAGES.repeated : '');
    },
  );

  // The install partner's postback: the run id, signed with the install key.
  app.get<{ Querystring: { user_task_id: string; signature: string } }>(
    '/api/callbacks/install',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['user_task_id', 'signature'],
          properties: {
            user_task_id: { type: 'string', pattern: DIGITS },
            signature: text(128, 1),
          },
        },
        response: replies(EMPTY_DATA),
      },
    },
    async (request) => {
      const { user_task_id: runId, signature } = request.query;
      if (!sameHex(signature, installSignature(keys.installPostbackKey, runId))) {
        throw new Refusal(403, CALLBACK_MESSAGES.badSignature);
      }
      const now = clock();
      const paid = await writeTransaction(db, async (trx) => {
        const run = await trx
          .selectFrom('user_tasks')
          .innerJoin('tasks', 'tasks.id', 'user_tasks.task_id')
          .selectAll('user_tasks')
          .select(['tasks.type as task_type', 'tasks.reward as task_reward', 'tasks.title'])
          .where('user_tasks.id', '=', Number(runId))
          .executeTakeFirst();
        if (!run || run.task_type !== 'install')
          throw new Refusal(404, CALLBACK_MESSAGES.unknownRun);
        const { task_type: _type, task_reward: reward, title, ...plain } = run;
        return completeRun(trx, plain, reward, title, now, settings.timeZone);
      });
      return success({}, paid ? '' : CALLBACK_MESSAGES.repeated);
    },
  );

  // The partner offer wall's conversion callback, signed in its security-hash header.
  app.get<{ Querystring: Record<string, string> }>(
    '/api/callbacks/offerwall',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['external_identifier', 'amount', 'transaction_id'],
          properties: {
            external_identifier: { type: 'string', pattern: DIGITS },
            amount: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
            transaction_id: text(128, 1),
          },
          additionalProperties: text(512),
          maxProperties: 40,
        },
        response: replies(EMPTY_DATA),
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
      const userId = Number(params.external_identifier);
      const points = Number(params.amount);
      const transactionId = params.transaction_id!;
      const now = clock();
      const repeated = await writeTransaction(db, async (trx) => {
        const seen = await trx
          .selectFrom('offerwall_conversions')
          .select('transaction_id')
          .where('transaction_id', '=', transactionId)
          .executeTakeFirst();
        if (seen) return true;
        const user = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', userId)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!user) throw new Refusal(404, CALLBACK_MESSAGES.unknownUser);
        await trx
          .insertInto('offerwall_conversions')
          .values({
            transaction_id: transactionId,
            user_id: userId,
            points,
            created_at: now.toISOString(),
          })
          .execute();
        await credit(trx, {
          userId,
          points,
          title: OFFERWALL_TITLE,
          ref: `offerwall:${transactionId}`,
          now,
          timeZone: settings.timeZone,
        });
        return false;
      });
      return success({}, repeated ? CALLBACK_MESSAGES.repeated : '');
    },
  );
}
