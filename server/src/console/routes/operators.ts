/*
 * Exposes operators' accounts and the audit log to the console over HTTP. The account routes ask
 * for admin access and hold almost no logic of their own: a change takes the acting operator from
 * requireOperator, hands it with the input and clock() to a function in ../operators, and wraps
 * the result in success. Rules such as not disabling oneself live there, and a Refusal thrown by
 * them passes straight through the handler. The audit route asks only for support access and
 * builds its own query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../../context';
import { success } from '../../http/envelope';
import { requireOperator } from '../guard';
import {
  addOperator,
  disableOperator,
  OPERATOR_COLUMNS,
  operatorView,
  resetOperatorTotp,
  unlockOperator,
} from '../operators';
import {
  Closed,
  IdParams,
  ListQuery,
  listOf,
  Nullable,
  paging,
  replies,
  Text,
  Type,
} from '../schemas';

/**
 * Keep in step with OperatorRole: a role missing here is refused by the schema before addOperator
 * runs.
 */
const Role = Type.Union([Type.Literal('admin'), Type.Literal('support')]);

export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Type.String(),
  created_at: Type.String(),
  disabled_at: Nullable(Type.String()),
  totp_enrolled: Type.Boolean(),
  locked_until: Nullable(Type.String()),
});

/**
 * before and after are returned as the stored text, not parsed.
 */
export const AuditRecord = Type.Object({
  id: Type.Integer(),
  operator_email: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Nullable(Type.String()),
  before: Nullable(Type.String()),
  after: Nullable(Type.String()),
  created_at: Type.String(),
});

export function operatorRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { store, clock } = ctx;
  const qb = store.qb;
  return async (app) => {
    app.get(
      '/operators',
      {
        config: { access: 'admin' },
        schema: { querystring: Closed(ListQuery), response: replies(listOf(OperatorRecord)) },
      },
      async () => {
        // Disabled operators are listed too. The rows still hold totp_secret at this point;
        // operatorView reduces it to totp_enrolled before the reply.
        const rows = await store.read(
          qb.selectFrom('operators').select(OPERATOR_COLUMNS).orderBy('id'),
        );
        return success({ list: rows.map(operatorView), total: rows.length });
      },
    );
    app.post(
      '/operators',
      {
        config: { access: 'admin' },
        schema: {
          body: Closed({ email: Text(254, 3), role: Role, password: Text(200) }),
          response: replies(OperatorRecord),
        },
      },
      async (request) => {
        // The schema caps the password at 200 characters; the minimum is checked in addOperator,
        // so it also holds for callers that don't come through this route.
        const operator = requireOperator(request);
        return success(
          await addOperator(store, request.body, operator, clock()),
          'Operador criado.',
        );
      },
    );
    app.post(
      '/operators/:id/disable',
      {
        config: { access: 'admin' },
        schema: { params: IdParams, response: replies(OperatorRecord) },
      },
      async (request) => {
        const operator = requireOperator(request);
        const done = await disableOperator(
          store,
          { id: Number(request.params.id) },
          operator,
          clock(),
        );
        return success(done, 'Operador desativado.');
      },
    );
    app.post(
      '/operators/:id/reset_totp',
      {
        config: { access: 'admin' },
        schema: { params: IdParams, response: replies(OperatorRecord) },
      },
      async (request) => {
        const operator = requireOperator(request);
        const done = await resetOperatorTotp(
          store,
          { id: Number(request.params.id) },
          operator,
          clock(),
        );
        return success(
          done,
          'Autenticador redefinido: o operador cadastrará um novo no próximo acesso.',
        );
      },
    );

    app.post(
      '/operators/:id/unlock',
      {
        config: { access: 'admin' },
        schema: { params: IdParams, response: replies(OperatorRecord) },
      },
      async (request) => {
        const operator = requireOperator(request);
        const done = await unlockOperator(
          store,
          { id: Number(request.params.id) },
          operator,
          clock(),
        );
        return success(done, 'Operador desbloqueado.');
      },
    );

    // The audit log is read here and only here: no route changes or removes an entry.
    app.get(
      '/audit',
      {
        config: { access: 'support' },
        schema: {
          querystring: Closed({
            ...ListQuery,
            action: Type.Optional(Text(60)),
            target_type: Type.Optional(Text(40)),
            target_id: Type.Optional(Text(40)),
          }),
          response: replies(listOf(AuditRecord)),
        },
      },
      async (request) => {
        const q = request.query;
        const { limit, offset } = paging(q);
        // Kysely's builders are immutable: where returns a new query, so its result has to be
        // assigned back. An absent or empty filter adds no condition, and those given are combined
        // with AND.
        let filtered = qb.selectFrom('audit_log');
        if (q.action) filtered = filtered.where('action', '=', q.action);
        if (q.target_type) filtered = filtered.where('target_type', '=', q.target_type);
        // Ids repeat across kinds of target, a task and a raffle can both have 7, so it takes
        // target_type as well to single one out.
        if (q.target_id) filtered = filtered.where('target_id', '=', q.target_id);
        // Both reads start from the same filtered query, so total counts all matches while the
        // list holds one page: 120 matches with a limit of 50 give 50 rows and a total of 120. The
        // newest entries come first unless order is exactly 'ASC'.
        const [rows, count] = await Promise.all([
          store.read(
            filtered
              .select([
                'id',
                'operator_email',
                'action',
                'target_type',
                'target_id',
                'before',
                'after',
                'created_at',
              ])
              .orderBy('id', q.order === 'ASC' ? 'asc' : 'desc')
              .limit(limit)
              .offset(offset),
          ),
          store.readFirst(filtered.select((eb) => eb.fn.countAll<number | string>().as('n'))),
        ]);
        // The count may arrive as a number or a string depending on the driver, hence the
        // conversion.
        return success({ list: rows, total: Number(count?.n ?? 0) });
      },
    );
  };
}
