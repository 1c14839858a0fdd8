import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../context';
import { requireAccount } from '../http/auth';
import { MESSAGES, Refusal, success } from '../http/envelope';
import {
  ListOf,
  NoBody,
  replies,
  TransactionRecord,
  WithdrawalCheck,
  WithdrawalData,
} from '../http/schemas';
import { dayOf, displayDateTime } from '../services/time';
import { formatReais, pointsToReais } from '../services/views';

export const WITHDRAWAL_TITLE = 'Saque via Pix';

export const WITHDRAWAL_MESSAGES = {
  pending: 'Já existe uma solicitação de saque a ser processada.',
  noKey: 'Cadastre uma chave Pix para solicitar o saque.',
  requested: 'Saque solicitado.',
  minimum: (min: string) => `O valor mínimo para saque é ${min}.`,
} as const;

const STATEMENT_LENGTH = 200;

/** Withdrawals and the statement; registered in the scope that authenticates. */
export const transactionRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  const { store, settings, clock } = ctx;
  const { qb } = store;

  app.post(
    '/api/transaction/check_request_withdrawal_exists',
    { schema: { body: NoBody, response: replies(WithdrawalCheck) } },
    async (request) => {
      const account = requireAccount(request);
      const pending = await store.readFirst(
        qb
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', account.id)
          .where('status', '=', 'pending'),
      );
      return success({ check_request_exists: pending !== undefined });
    },
  );

  app.post(
    '/api/transaction/request_withdrawal',
    { schema: { body: NoBody, response: replies(WithdrawalData) } },
    async (request) => {
      const account = requireAccount(request);
      const now = clock();
      const withdrawal = await store.write(async (tx) => {
        await tx.lockUser(account.id);
        const user = await tx.first(
          qb
            .selectFrom('users')
            .select(['balance', 'pix_key', 'pix_type'])
            .where('id', '=', account.id),
        );
        if (!user) throw new Refusal(401, MESSAGES.unauthorised);
        const pending = await tx.first(
          qb
            .selectFrom('withdrawals')
            .select('id')
            .where('user_id', '=', account.id)
            .where('status', '=', 'pending'),
        );
        if (pending) throw new Refusal(409, WITHDRAWAL_MESSAGES.pending);
        if (user.balance < settings.withdrawalMinimumPoints) {
          throw new Refusal(
            422,
            WITHDRAWAL_MESSAGES.minimum(formatReais(settings.withdrawalMinimumPoints)),
          );
        }
        if (!user.pix_key) throw new Refusal(409, WITHDRAWAL_MESSAGES.noKey);
        // The whole balance; the conditional update refuses if it moved since it was read.
        const points = user.balance;
        const debited = await tx.run(
          qb
            .updateTable('users')
            .set({ balance: 0 })
            .where('id', '=', account.id)
            .where('balance', '=', points),
        );
        if (debited !== 1) throw new Error('balance changed inside a write transaction');
        const entry = await tx.first(
          qb
            .insertInto('ledger')
            .values({
              user_id: account.id,
              type: 'withdrawal',
              title: WITHDRAWAL_TITLE,
              points,
              ref: `withdrawal:${randomUUID()}`,
              day: dayOf(now, settings.timeZone),
              created_at: now.toISOString(),
            })
            .returning('id'),
        );
        const row = await tx.first(
          qb
            .insertInto('withdrawals')
            .values({
              user_id: account.id,
              points,
              pix_key: user.pix_key,
              pix_type: user.pix_type,
              status: 'pending',
              ledger_id: entry!.id,
              created_at: now.toISOString(),
            })
            .returning(['id', 'points', 'pix_key', 'status']),
        );
        await tx.run(
          qb.insertInto('notifications').values({
            user_id: account.id,
            title: 'Saque solicitado',
            body: `Recebemos sua solicitação de saque de ${formatReais(points)} para a chave Pix ${user.pix_key}. Em até 24 horas a recompensa estará em sua conta.`,
            created_at: now.toISOString(),
          }),
        );
        return row!;
      });
      return success(
        {
          withdrawal: {
            id: withdrawal.id,
            amount: pointsToReais(withdrawal.points),
            pix_key: withdrawal.pix_key ?? '',
            status: withdrawal.status,
          },
        },
        WITHDRAWAL_MESSAGES.requested,
      );
    },
  );

  app.get(
    '/api/transaction/extract',
    { schema: { response: replies(ListOf(TransactionRecord)) } },
    async (request) => {
      const account = requireAccount(request);
      const rows = await store.read(
        qb
          .selectFrom('ledger')
          .select(['id', 'type', 'title', 'created_at', 'points'])
          .where('user_id', '=', account.id)
          .orderBy('id', 'desc')
          .limit(STATEMENT_LENGTH),
      );
      return success({
        list: rows.map((row) => ({
          id: row.id,
          type: row.type,
          title: row.title,
          created_at: displayDateTime(row.created_at, settings.timeZone),
          reward: row.points,
        })),
      });
    },
  );
};
