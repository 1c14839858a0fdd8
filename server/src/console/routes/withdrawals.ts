import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../../context';
import { Refusal, success } from '../../http/envelope';
import { notifyUser, paidNotice, REFUND_TITLE } from '../../services/payouts';
import { credit } from '../../services/rewards';
import { formatReais, pointsToReais } from '../../services/views';
import { audit } from '../audit';
import { type Operator, requireOperator } from '../guard';
import {
  Closed,
  IdParams,
  IdText,
  isCalendarDay,
  ListQuery,
  listOf,
  Nullable,
  paging,
  replies,
  sortColumn,
  Text,
  Type,
} from '../schemas';
import { startOfDay } from './overview';
import { csvCell } from '../csv';
import { CONSOLE_MESSAGES, refusalNotice } from '../texts';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user_name: Type.String(),
  user_email: Type.String(),
  amount: Type.Number(),
  pix_type: Nullable(Type.String()),
  /** The whole key for admins (who make the transfer); masked for support. */
  pix_key: Nullable(Type.String()),
  status: Type.String(),
  created_at: Type.String(),
  decided_at: Nullable(Type.String()),
  decided_by: Nullable(Type.String()),
  transfer_reference: Nullable(Type.String()),
  refusal_reason: Nullable(Type.String()),
});

/** All but the last four characters hidden. */
export function maskPixKey(key: string | null): string | null {
  if (key === null) return null;
  const visible = key.slice(-4);
  return `${'•'.repeat(Math.max(4, key.length - 4))}${visible}`;
}

export function withdrawalRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { store, settings, clock } = ctx;
  const qb = store.qb;

  const base = () =>
    qb
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .leftJoin('operators', 'operators.id', 'withdrawals.decided_by');

  const COLUMNS = [
    'withdrawals.id',
    'withdrawals.user_id',
    'users.name as user_name',
    'users.email as user_email',
    'withdrawals.points',
    'withdrawals.pix_type',
    'withdrawals.pix_key',
    'withdrawals.status',
    'withdrawals.created_at',
    'withdrawals.decided_at',
    'operators.email as decided_by',
    'withdrawals.transfer_reference',
    'withdrawals.refusal_reason',
  ] as const;

  type Row = {
    id: number;
    user_id: number;
    user_name: string;
    user_email: string | null;
    points: number;
    pix_type: string | null;
    pix_key: string | null;
    status: string;
    created_at: string;
    decided_at: string | null;
    decided_by: string | null;
    transfer_reference: string | null;
    refusal_reason: string | null;
  };

  const view = (row: Row, operator: Operator) => ({
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    user_email: row.user_email ?? '',
    amount: pointsToReais(Number(row.points)),
    pix_type: row.pix_type,
    pix_key: operator.role === 'admin' ? row.pix_key : maskPixKey(row.pix_key),
    status: row.status,
    created_at: row.created_at,
    decided_at: row.decided_at,
    decided_by: row.decided_by,
    transfer_reference: row.transfer_reference,
    refusal_reason: row.refusal_reason,
  });

  async function findOne(id: number) {
    return store.readFirst(base().select(COLUMNS).where('withdrawals.id', '=', id));
  }

  return async (app) => {
    app.get(
      '/withdrawals',
      {
        config: { access: 'support' },
        schema: {
          querystring: Closed({
            ...ListQuery,
            status: Type.Optional(
              Type.Union([
                Type.Literal('pending'),
                Type.Literal('paid'),
                Type.Literal('cancelled'),
              ]),
            ),
            from: Type.Optional(Day),
            to: Type.Optional(Day),
            user_id: Type.Optional(IdText),
          }),
          response: replies(listOf(WithdrawalRecord)),
        },
      },
      async (request) => {
        const operator = requireOperator(request);
        const q = request.query;
        for (const field of ['from', 'to'] as const) {
          const day = q[field];
          if (day !== undefined && !isCalendarDay(day)) {
            throw new Refusal(400, CONSOLE_MESSAGES.dateInvalid, [{ field, message: 'inválido' }]);
          }
        }
        let filtered = base();
        if (q.status) filtered = filtered.where('withdrawals.status', '=', q.status);
        if (q.user_id) filtered = filtered.where('withdrawals.user_id', '=', Number(q.user_id));
        if (q.from) {
          const from = startOfDay(q.from, settings.timeZone).toISOString();
          filtered = filtered.where('withdrawals.created_at', '>=', from);
        }
        if (q.to) {
          const end = new Date(`${q.to}T12:00:00Z`);
          end.setUTCDate(end.getUTCDate() + 1);
          const until = startOfDay(end.toISOString().slice(0, 10), settings.timeZone).toISOString();
          filtered = filtered.where('withdrawals.created_at', '<', until);
        }
        const sort = sortColumn(
          q.sort,
          {
            id: 'withdrawals.id',
            created_at: 'withdrawals.id',
            amount: 'withdrawals.points',
            status: 'withdrawals.status',
            user_id: 'withdrawals.user_id',
          } as const,
          'withdrawals.id',
        );
        const direction = q.order === 'ASC' ? 'asc' : 'desc';
        const { limit, offset } = paging(q);
        const [rows, count] = await Promise.all([
          store.read(
            filtered
              .select(COLUMNS)
              .orderBy(sort, direction)
              .orderBy('withdrawals.id', direction)
              .limit(limit)
              .offset(offset),
          ),
          store.readFirst(filtered.select((eb) => eb.fn.countAll<number | string>().as('n'))),
        ]);
        return success({
          list: rows.map((row) => view(row, operator)),
          total: Number(count?.n ?? 0),
        });
      },
    );

    app.get(
      '/withdrawals/pending.csv',
      { config: { access: 'support' } },
      async (request, reply) => {
        const operator = requireOperator(request);
        const rows = await store.read(
          base()
            .select(COLUMNS)
            .where('withdrawals.status', '=', 'pending')
            .orderBy('withdrawals.id'),
        );
        const header = [
          'id',
          'pedido_em',
          'usuario_id',
          'nome',
          'email',
          'valor_reais',
          'tipo_pix',
          'chave_pix',
        ];
        const lines = rows.map((row) => {
          const v = view(row, operator);
          return [
            v.id,
            v.created_at,
            v.user_id,
            v.user_name,
            v.user_email,
            v.amount.toFixed(2),
            v.pix_type,
            v.pix_key,
          ]
            .map(csvCell)
            .join(',');
        });
        // Whole Pix keys leave the service here: who took them, and how many, is recorded.
        const now = clock();
        await store.write((tx) =>
          audit(store, tx, {
            actor: operator,
            action: 'withdrawal.export',
            targetType: 'withdrawal',
            targetId: null,
            after: { pending: rows.length, whole_keys: operator.role === 'admin' },
            now,
          }),
        );
        const day = now.toISOString().slice(0, 10);
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="saques-pendentes-${day}.csv"`)
          .send(`\ufeff${[header.join(','), ...lines].join('\r\n')}\r\n`);
      },
    );

    app.get(
      '/withdrawals/:id',
      {
        config: { access: 'support' },
        schema: { params: IdParams, response: replies(WithdrawalRecord) },
      },
      async (request) => {
        const operator = requireOperator(request);
        const row = await findOne(Number(request.params.id));
        if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
        return success(view(row, operator));
      },
    );

    app.post(
      '/withdrawals/:id/pay',
      {
        config: { access: 'admin' },
        schema: {
          params: IdParams,
          body: Closed({ reference: Text(100, 1) }),
          response: replies(WithdrawalRecord),
        },
      },
      async (request) => {
        const operator = requireOperator(request);
        const id = Number(request.params.id);
        const reference = request.body.reference.trim();
        if (reference === '') {
          throw new Refusal(422, 'Informe a referência da transferência Pix.', [
            { field: 'reference', message: 'obrigatório' },
          ]);
        }
        const now = clock();
        await store.write(async (tx) => {
          // The conditional update is what makes two operators paying at once pay once.
          const row = await tx.first(
            qb
              .updateTable('withdrawals')
              .set({
                status: 'paid',
                decided_at: now.toISOString(),
                decided_by: operator.id,
                transfer_reference: reference,
              })
              .where('id', '=', id)
              .where('status', '=', 'pending')
              .returning(['user_id', 'points']),
          );
          if (!row) {
            const exists = await tx.first(
              qb.selectFrom('withdrawals').select('id').where('id', '=', id),
            );
            throw new Refusal(
              exists ? 409 : 404,
              exists ? CONSOLE_MESSAGES.notPending : CONSOLE_MESSAGES.notFound,
            );
          }
          await notifyUser(tx, row.user_id, paidNotice(Number(row.points)), now);
          await audit(store, tx, {
            actor: operator,
            action: 'withdrawal.pay',
            targetType: 'withdrawal',
            targetId: id,
            before: { status: 'pending' },
            after: { status: 'paid', transfer_reference: reference },
            now,
          });
        });
        ctx.outbox.poke();
        const row = await findOne(id);
        if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
        return success(view(row, operator), 'Saque marcado como pago.');
      },
    );

    app.post(
      '/withdrawals/:id/refuse',
      {
        config: { access: 'support' },
        schema: {
          params: IdParams,
          body: Closed({ reason: Text(500, 1) }),
          response: replies(WithdrawalRecord),
        },
      },
      async (request) => {
        const operator = requireOperator(request);
        const id = Number(request.params.id);
        const reason = request.body.reason.trim();
        if (reason === '') {
          throw new Refusal(422, 'Informe o motivo da recusa.', [
            { field: 'reason', message: 'obrigatório' },
          ]);
        }
        const found = await store.readFirst(
          qb.selectFrom('withdrawals').select('user_id').where('id', '=', id),
        );
        if (!found) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
        const now = clock();
        await store.write(async (tx) => {
          await tx.lockUser(found.user_id);
          const row = await tx.first(
            qb
              .updateTable('withdrawals')
              .set({
                status: 'cancelled',
                decided_at: now.toISOString(),
                decided_by: operator.id,
                refusal_reason: reason,
              })
              .where('id', '=', id)
              .where('status', '=', 'pending')
              .returning(['user_id', 'points']),
          );
          if (!row) throw new Refusal(409, CONSOLE_MESSAGES.notPending);
          const points = Number(row.points);
          // The refund's ledger ref is unique: whatever happens, the amount comes back once.
          await credit(store, tx, {
            userId: row.user_id,
            points,
            title: REFUND_TITLE,
            ref: `refund:withdrawal:${id}`,
            now,
            timeZone: settings.timeZone,
          });
          await notifyUser(tx, row.user_id, refusalNotice(formatReais(points), reason), now);
          await audit(store, tx, {
            actor: operator,
            action: 'withdrawal.refuse',
            targetType: 'withdrawal',
            targetId: id,
            before: { status: 'pending' },
            after: { status: 'cancelled', reason, refunded: formatReais(points) },
            now,
          });
        });
        ctx.outbox.poke();
        const row = await findOne(id);
        if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
        return success(view(row, operator), 'Saque recusado; o valor voltou ao saldo do usuário.');
      },
    );
  };
}
