/*
 * Serves the signed-in user's withdrawal check, withdrawal request and ledger statement. Each
 * handler first resolves the account from the request, and that account's id scopes what follows.
 * The two withdrawal routes delegate to the money module, while the statement queries the ledger
 * directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../context';
import { requireAccount } from '../http/auth';
import { success } from '../http/envelope';
import { hasOpenWithdrawal, withdraw, WITHDRAWAL_MESSAGES } from '../money';
import {
  ListOf,
  NoBody,
  replies,
  TransactionRecord,
  WithdrawalCheck,
  WithdrawalData,
} from '../http/schemas';
import { displayDateTime } from '../services/time';
import { pointsToReais } from '../services/views';

export { WITHDRAWAL_MESSAGES, WITHDRAWAL_TITLE } from '../money';

/**
 * Upper bound on rows per statement; there is no paging, so older entries are left out.
 */
const STATEMENT_LENGTH = 200;

/** Withdrawals and the statement; registered in the scope that authenticates. */
export const transactionRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  const { store, settings, clock, money } = ctx;
  const { qb } = store;

  app.post(
    '/api/transaction/check_request_withdrawal_exists',
    { schema: { body: NoBody, response: replies(WithdrawalCheck) } },
    async (request) => {
      const account = requireAccount(request);
      return success({ check_request_exists: await hasOpenWithdrawal(store, account.id) });
    },
  );

  app.post(
    '/api/transaction/request_withdrawal',
    { schema: { body: NoBody, response: replies(WithdrawalData) } },
    async (request) => {
      const account = requireAccount(request);
      const now = clock();
      // The callback's tx is handed to withdraw so its work belongs to this one write transaction;
      // the reply is built only after the write resolves.
      const withdrawal = await store.write((tx) => withdraw(tx, money, account.id, now));
      // Points become reais here: 25000 points give an amount of 2.5. A null pix_key goes out as
      // an empty string.
      return success(
        {
          withdrawal: {
            id: withdrawal.id,
            amount: pointsToReais(withdrawal.points),
            pix_key: withdrawal.pix_key ?? '',
            // One in review is, to the app, a request under way like any other.
            status: 'pending',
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
      // Descending id puts the latest inserted rows first, so the limit cuts the oldest.
      const rows = await store.read(
        qb
          .selectFrom('ledger')
          .select(['id', 'type', 'title', 'created_at', 'points'])
          .where('user_id', '=', account.id)
          .orderBy('id', 'desc')
          .limit(STATEMENT_LENGTH),
      );
      // Unlike the withdrawal amount, reward stays in points, unconverted.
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
