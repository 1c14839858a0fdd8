/*
 * Lists withdrawals, exports the pending ones as CSV, and lets operators pay or refuse a request.
 * The reads share one join and one column list, and a single mapping turns rows into answers, so
 * the rule on who sees a whole Pix key sits in one place. Paying and refusing hand the decision to
 * decideWithdrawal, then poke the outbox and read the row again, to answer with its state after
 * the decision.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../../context';
import { Refusal, success } from '../../http/envelope';
import { decideWithdrawal } from '../../money';
import { pointsToReais } from '../../services/views';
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
import { CONSOLE_MESSAGES } from '../texts';

/**
 * Checks the shape alone: 2024-02-30 matches the pattern, which is why the list handler also calls
 * isCalendarDay.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/**
 * The amount is in reais while the table holds points, and decided_by is an e-mail address, not
 * the numeric operator id.
 */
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
  /** 'blocked' or 'closed': the queue shows it, and such a request can only be refused. */
  account_state: Type.Union([
    Type.Literal('open'),
    Type.Literal('blocked'),
    Type.Literal('closed'),
  ]),
  created_at: Type.String(),
  decided_at: Nullable(Type.String()),
  decided_by: Nullable(Type.String()),
  transfer_reference: Nullable(Type.String()),
  refusal_reason: Nullable(Type.String()),
});

/** All but the last four characters hidden. */
export function maskPixKey(key: string | null): string | null {
  // Null stays null, so an absent key can still be told from a hidden one.
  if (key === null) return null;
  const visible = key.slice(-4);
  // One bullet stands for each hidden character, but there are at least four: a 14-character key
  // gives ten bullets and its last four characters, while abcdef gives four bullets and cdef.
  return `${'•'.repeat(Math.max(4, key.length - 4))}${visible}`;
}

export function withdrawalRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { store, settings, clock } = ctx;
  const qb = store.qb;

  // The left join keeps requests nobody has decided yet, whose decided_by is null; an inner join
  // there would empty the pending queue. The inner join on users means a withdrawal is listed only
  // while its users row exists.
  const base = () =>
    qb
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .leftJoin('operators', 'operators.id', 'withdrawals.decided_by');

  // The aliases keep columns of the joined tables apart. Here decided_by is the operator's current
  // e-mail, not the numeric withdrawals column of that name. Row and view depend on these names,
  // so the three have to change together.
  const COLUMNS = [
    'withdrawals.id',
    'withdrawals.user_id',
    'users.name as user_name',
    'users.email as user_email',
    'withdrawals.points',
    'withdrawals.pix_type',
    'withdrawals.pix_key',
    'withdrawals.status',
    'users.blocked_at as user_blocked_at',
    'users.deleted_at as user_deleted_at',
    'withdrawals.created_at',
    'withdrawals.decided_at',
    'withdrawals.decided_by_email',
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
    user_blocked_at: string | null;
    user_deleted_at: string | null;
    created_at: string;
    decided_at: string | null;
    decided_by_email: string | null;
    decided_by: string | null;
    transfer_reference: string | null;
    refusal_reason: string | null;
  };

  // The operator is a parameter because the role decides the key: admin gets it whole, any other
  // role gets it masked. A deleted account reports closed even if it was also blocked, since
  // deleted_at is tested first.
  const view = (row: Row, operator: Operator) => ({
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    user_email: row.user_email ?? '',
    amount: pointsToReais(Number(row.points)),
    pix_type: row.pix_type,
    pix_key: operator.role === 'admin' ? row.pix_key : maskPixKey(row.pix_key),
    status: row.status,
    account_state:
      row.user_deleted_at !== null
        ? ('closed' as const)
        : row.user_blocked_at !== null
          ? ('blocked' as const)
          : ('open' as const),
    created_at: row.created_at,
    decided_at: row.decided_at,
    // As named when deciding; the operator's current e-mail for decisions recorded before.
    decided_by: row.decided_by_email ?? row.decided_by,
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
                Type.Literal('review'),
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
        // The loop reports which of the two fields is wrong, and it runs before the dates are used
        // to compute day boundaries below.
        for (const field of ['from', 'to'] as const) {
          const day = q[field];
          if (day !== undefined && !isCalendarDay(day)) {
            throw new Refusal(400, CONSOLE_MESSAGES.dateInvalid, [{ field, message: 'inválido' }]);
          }
        }
        let filtered = base();
        if (q.status) filtered = filtered.where('withdrawals.status', '=', q.status);
        if (q.user_id) filtered = filtered.where('withdrawals.user_id', '=', Number(q.user_id));
        // The lower bound is inclusive: the start of that day in the configured time zone, passed
        // on as a UTC timestamp.
        if (q.from) {
          const from = startOfDay(q.from, settings.timeZone).toISOString();
          filtered = filtered.where('withdrawals.created_at', '>=', from);
        }
        // The upper bound is the start of the following day, exclusive, so the whole of the chosen
        // day is included. For 2024-01-31, noon UTC plus one day rolls over to 2024-02-01, and
        // startOfDay turns that into a local midnight. Stepping by calendar day also holds where a
        // local day is not 24 hours long.
        if (q.to) {
          const end = new Date(`${q.to}T12:00:00Z`);
          end.setUTCDate(end.getUTCDate() + 1);
          const until = startOfDay(end.toISOString().slice(0, 10), settings.timeZone).toISOString();
          filtered = filtered.where('withdrawals.created_at', '<', until);
        }
        // Amounts are ordered by the stored points, and created_at by id.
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
        // Many rows share a status or a user, so the id as second key is what keeps offset pages
        // from overlapping. The total ignores limit and offset.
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
        // There is no paging: the export holds each pending request, lowest id first, and leaves
        // out those in review.
        const rows = await store.read(
          base()
            .select(COLUMNS)
            .where('withdrawals.status', '=', 'pending')
            .orderBy('withdrawals.id'),
        );
        // These names must stay in the same order as the cells built below, as nothing else ties a
        // column to its title.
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
        // Going through view applies the same masking as the list, so a support export holds
        // masked keys. toFixed writes 12.5 as 12.50.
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
        // Awaited before the reply, so if the entry can't be written the request fails and no file
        // is sent. The targetId is null because the entry covers the whole set.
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
        // The leading byte order mark lets spreadsheet programs recognise UTF-8, which accented
        // names need. With nothing pending the file is just the header row.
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
        // Awaited first, so when the decision throws, the outbox is not poked and no success is
        // reported.
        await decideWithdrawal(store, ctx.money, {
          id,
          decision: { action: 'pay', reference },
          actor: operator,
          now: clock(),
        });
        ctx.outbox.poke();
        // The decision call's result is not used; reading the row afresh fills in the new status,
        // decision date and reference.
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
        // Trimmed before the test, so spaces alone are refused with a 422 and the stored reason
        // has no outer blanks.
        const reason = request.body.reason.trim();
        if (reason === '') {
          throw new Refusal(422, 'Informe o motivo da recusa.', [
            { field: 'reason', message: 'obrigatório' },
          ]);
        }
        // Same path as paying, with a reason in place of the reference; unlike paying, this route
        // is also open to support.
        await decideWithdrawal(store, ctx.money, {
          id,
          decision: { action: 'refuse', reason },
          actor: operator,
          now: clock(),
        });
        ctx.outbox.poke();
        const row = await findOne(id);
        if (!row) throw new Refusal(404, CONSOLE_MESSAGES.notFound);
        return success(view(row, operator), 'Saque recusado; o valor voltou ao saldo do usuário.');
      },
    );
  };
}
