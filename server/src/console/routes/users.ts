/*
 * Serves the operator console's account pages: a searchable list, one account's detail, its
 * ledger, and the actions that end sessions or block and unblock. In the lists, one filtered query
 * feeds both the page of rows and the total, and stored points become reais on the way out. The
 * actions change rows and call audit inside one store.write callback, passing on its tx, and a
 * single clock reading dates both the change and its audit entry.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';

import type { Context } from '../../context';
import { Refusal, success } from '../../http/envelope';
import { ID_MAX } from '../../http/schemas';
import { pointsToReais } from '../../services/views';
import { audit } from '../audit';
import { requireOperator } from '../guard';
import {
  Closed,
  IdParams,
  ListQuery,
  listOf,
  Nullable,
  paging,
  replies,
  sortColumn,
  Text,
  Type,
} from '../schemas';
import { CONSOLE_MESSAGES } from '../texts';
import { maskPixKey } from './withdrawals';

/**
 * The balance here is in reais, while the users row holds points. The nullable dates double as
 * state: null means not blocked or not deleted.
 */
export const UserRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  referral_code: Type.String(),
  balance: Type.Number(),
  created_at: Type.String(),
  blocked_at: Nullable(Type.String()),
  deleted_at: Nullable(Type.String()),
});

export const UserDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  referral_code: Type.String(),
  referred_by: Nullable(Type.Integer()),
  balance: Type.Number(),
  pix_type: Nullable(Type.String()),
  pix_key: Nullable(Type.String()),
  app_version: Nullable(Type.String()),
  created_at: Type.String(),
  blocked_at: Nullable(Type.String()),
  blocked_reason: Nullable(Type.String()),
  deleted_at: Nullable(Type.String()),
  withdrawals: Type.Array(
    Type.Object({
      id: Type.Integer(),
      amount: Type.Number(),
      status: Type.String(),
      created_at: Type.String(),
    }),
  ),
  referrals: Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), created_at: Type.String() }),
  ),
  sessions: Type.Array(Type.Object({ created_at: Type.String(), last_used_at: Type.String() })),
});

export const LedgerRow = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  amount: Type.Number(),
  created_at: Type.String(),
});

/**
 * Caps withdrawals, referrals and sessions separately in the detail answer. No total goes with
 * them, so a list of exactly 50 may have been cut.
 */
const DETAIL_LIST = 50;

/** `%text%` for LIKE, with the pattern's own characters taken literally. */
function containing(text: string): string {
  // The backslash is escaped along with % and _ because the queries declare it as their escape
  // character. Searching 50%_A gives %50\%\_a%, which matches the literal text 50%_a. The result
  // is lower case, so the column side has to be lower case too.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function userRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { store, clock } = ctx;
  const qb = store.qb;

  // Turns an unknown id into a 404 before a write starts. In the block routes this keeps a missing
  // account apart from the 409 for one already in the requested state, since both would update no
  // row.
  async function existing(id: number) {
    const user = await store.readFirst(
      qb.selectFrom('users').select(['id', 'blocked_at', 'deleted_at']).where('id', '=', id),
    );
    if (!user) throw new Refusal(404, CONSOLE_MESSAGES.userNotFound);
    return user;
  }

  return async (app) => {
    app.get(
      '/users',
      {
        config: { access: 'support' },
        schema: {
          querystring: Closed({
            ...ListQuery,
            q: Type.Optional(Text(254)),
            blocked: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
          }),
          response: replies(listOf(UserRow)),
        },
      },
      async (request) => {
        const q = request.query;
        // Kysely builders are immutable: where returns a new builder, so each result must be
        // assigned back or the condition is lost.
        let filtered = qb.selectFrom('users');
        const search = (q.q ?? '').trim();
        if (search !== '') {
          const pattern = containing(search);
          // A Pix key as people write it (CPF 529.982.247-25, phone (11) 98765-4321) is kept as
          // its digits (+5511987654321): the digits find it.
          const digits = /^[\d\s().+-]+$/.test(search) ? search.replace(/\D/g, '') : '';
          // One match is enough. The text 1234 is tried as an id, as a whole referral code, and as
          // a fragment of the e-mail key, name and Pix key. The id test is left out above ten
          // digits or ID_MAX. Typing (11) 98765-4321 yields 11987654321, found inside
          // +5511987654321; below four digits that extra test is dropped.
          filtered = filtered.where((eb) =>
            eb.or([
              ...(/^\d{1,10}$/.test(search) && Number(search) <= ID_MAX
                ? [eb('id', '=', Number(search))]
                : []),
              eb('referral_code', '=', search.toUpperCase()),
              sql<boolean>`email_key like ${pattern} escape '\\'`,
              sql<boolean>`lower(name) like ${pattern} escape '\\'`,
              sql<boolean>`lower(pix_key) like ${pattern} escape '\\'`,
              ...(digits.length >= 4
                ? [sql<boolean>`pix_key like ${containing(digits)} escape '\\'`]
                : []),
            ]),
          );
        }
        if (q.blocked === 'true') filtered = filtered.where('blocked_at', 'is not', null);
        if (q.blocked === 'false') filtered = filtered.where('blocked_at', 'is', null);
        // Both id and created_at map to the id column, so a sort by date follows the order of ids.
        const sort = sortColumn(
          q.sort,
          { id: 'id', created_at: 'id', name: 'name', balance: 'balance' } as const,
          'id',
        );
        // Anything but ASC, including no order at all, sorts descending.
        const direction = q.order === 'ASC' ? 'asc' : 'desc';
        const { limit, offset } = paging(q);
        // The id as second key fixes the order among equal names or balances; without it rows
        // could repeat or go missing between offset pages. The count has the same filters but no
        // limit, so 120 matches shown 20 at a time still report 120.
        const [rows, count] = await Promise.all([
          store.read(
            filtered
              .select([
                'id',
                'name',
                'email',
                'referral_code',
                'balance',
                'created_at',
                'blocked_at',
                'deleted_at',
              ])
              .orderBy(sort, direction)
              .orderBy('id', direction)
              .limit(limit)
              .offset(offset),
          ),
          store.readFirst(filtered.select((eb) => eb.fn.countAll<number | string>().as('n'))),
        ]);
        // The response schema requires a string, so a null e-mail becomes empty text. Number
        // covers a count that arrives as a string.
        return success({
          list: rows.map((row) => ({
            ...row,
            email: row.email ?? '',
            balance: pointsToReais(Number(row.balance)),
          })),
          total: Number(count?.n ?? 0),
        });
      },
    );

    app.get(
      '/users/:id',
      {
        config: { access: 'support' },
        schema: { params: IdParams, response: replies(UserDetail) },
      },
      async (request) => {
        const id = Number(request.params.id);
        const user = await store.readFirst(qb.selectFrom('users').selectAll().where('id', '=', id));
        if (!user) throw new Refusal(404, CONSOLE_MESSAGES.userNotFound);
        const [withdrawals, referrals, sessions] = await Promise.all([
          store.read(
            qb
              .selectFrom('withdrawals')
              .select(['id', 'points', 'status', 'created_at'])
              .where('user_id', '=', id)
              .orderBy('id', 'desc')
              .limit(DETAIL_LIST),
          ),
          store.read(
            qb
              .selectFrom('users')
              .select(['id', 'name', 'created_at'])
              .where('referred_by', '=', id)
              .orderBy('id', 'desc')
              .limit(DETAIL_LIST),
          ),
          store.read(
            qb
              .selectFrom('sessions')
              .select(['created_at', 'last_used_at'])
              .where('user_id', '=', id)
              .orderBy('last_used_at', 'desc')
              .limit(DETAIL_LIST),
          ),
        ]);
        // Fields are copied by name because the row came from selectAll: a new users column stays
        // out until it is added here and in UserDetail. The Pix key is masked here whatever the
        // operator's role.
        return success({
          id: user.id,
          name: user.name,
          email: user.email ?? '',
          referral_code: user.referral_code,
          referred_by: user.referred_by,
          balance: pointsToReais(Number(user.balance)),
          pix_type: user.pix_type,
          pix_key: maskPixKey(user.pix_key),
          app_version: user.app_version,
          created_at: user.created_at,
          blocked_at: user.blocked_at,
          blocked_reason: user.blocked_reason,
          deleted_at: user.deleted_at,
          withdrawals: withdrawals.map((w) => ({
            id: w.id,
            amount: pointsToReais(Number(w.points)),
            status: w.status,
            created_at: w.created_at,
          })),
          referrals,
          sessions,
        });
      },
    );

    app.get(
      '/users/:id/ledger',
      {
        config: { access: 'support' },
        schema: {
          params: IdParams,
          querystring: Closed(ListQuery),
          response: replies(listOf(LedgerRow)),
        },
      },
      async (request) => {
        const id = Number(request.params.id);
        const { limit, offset } = paging(request.query);
        // The account itself is not looked up, so an unknown id answers with an empty list and a
        // total of 0 instead of a 404.
        const own = qb.selectFrom('ledger').where('user_id', '=', id);
        const [rows, count] = await Promise.all([
          store.read(
            own
              .select(['id', 'type', 'title', 'points', 'created_at'])
              .orderBy('id', request.query.order === 'ASC' ? 'asc' : 'desc')
              .limit(limit)
              .offset(offset),
          ),
          store.readFirst(own.select((eb) => eb.fn.countAll<number | string>().as('n'))),
        ]);
        return success({
          list: rows.map((row) => ({
            id: row.id,
            type: row.type,
            title: row.title,
            amount: pointsToReais(Number(row.points)),
            created_at: row.created_at,
          })),
          total: Number(count?.n ?? 0),
        });
      },
    );

    app.post(
      '/users/:id/revoke_sessions',
      {
        config: { access: 'support' },
        schema: {
          params: IdParams,
          body: Type.Optional(Type.Union([Type.Null(), Closed({})])),
          response: replies(Type.Object({ revoked: Type.Integer() })),
        },
      },
      async (request) => {
        const operator = requireOperator(request);
        const id = Number(request.params.id);
        await existing(id);
        const now = clock();
        const revoked = await store.write(async (tx) => {
          // The number of deleted rows serves as the audit entry's before value and as the reply.
          // An account with no sessions gives 0 and still gets an audit entry.
          const count = await tx.run(qb.deleteFrom('sessions').where('user_id', '=', id));
          await audit(store, tx, {
            actor: operator,
            action: 'user.revoke_sessions',
            targetType: 'user',
            targetId: id,
            before: { sessions: count },
            after: { sessions: 0 },
            now,
          });
          return count;
        });
        return success({ revoked }, 'Sessões encerradas.');
      },
    );

    // Both routes run this same handler code, each closing over its own value of block, so an edit
    // here affects the two unless it tests block.
    for (const block of [true, false]) {
      app.post(
        block ? '/users/:id/block' : '/users/:id/unblock',
        {
          config: { access: 'support' },
          schema: {
            params: IdParams,
            body: Closed({ reason: Text(500, 1) }),
            response: replies(Type.Object({ blocked_at: Nullable(Type.String()) })),
          },
        },
        async (request) => {
          const operator = requireOperator(request);
          const id = Number(request.params.id);
          // A reason made only of spaces still has a length, so the empty case is tested after
          // trimming.
          const reason = request.body.reason.trim();
          if (reason === '') {
            throw new Refusal(422, 'Informe o motivo.', [
              { field: 'reason', message: 'obrigatório' },
            ]);
          }
          await existing(id);
          const now = clock();
          const at = now.toISOString();
          await store.write(async (tx) => {
            // Read ahead of the update and through the same tx; afterwards the old date and reason
            // would be gone and the audit entry could not show them.
            const before = await tx.first(
              qb.selectFrom('users').select(['blocked_at', 'blocked_reason']).where('id', '=', id),
            );
            // The condition on blocked_at lets the change happen once: of two block requests in a
            // row, the first updates one row and the second none, so the second gets the 409 and
            // the first date and reason stay.
            const changed = await tx.run(
              qb
                .updateTable('users')
                .set(
                  block
                    ? { blocked_at: at, blocked_reason: reason }
                    : { blocked_at: null, blocked_reason: null },
                )
                .where('id', '=', id)
                .where('blocked_at', block ? 'is' : 'is not', null),
            );
            if (changed !== 1) {
              throw new Refusal(
                409,
                block ? CONSOLE_MESSAGES.alreadyBlocked : CONSOLE_MESSAGES.notBlocked,
              );
            }
            // Signed out everywhere: the app's next request goes back to its sign-in screen.
            if (block) await tx.run(qb.deleteFrom('sessions').where('user_id', '=', id));
            // Unblocking clears blocked_reason on the account, so the reason given for it is
            // written only to this entry's after value.
            await audit(store, tx, {
              actor: operator,
              action: block ? 'user.block' : 'user.unblock',
              targetType: 'user',
              targetId: id,
              before,
              after: block
                ? { blocked_at: at, blocked_reason: reason }
                : { blocked_at: null, reason },
              now,
            });
          });
          return success(
            { blocked_at: block ? at : null },
            block ? 'Usuário bloqueado.' : 'Usuário desbloqueado.',
          );
        },
      );
    }
  };
}
