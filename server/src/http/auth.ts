import type { FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';

import type { Context } from '../context';
import { prepared } from '../db/prepared';
import type { Database, UsersTable } from '../db/schema';
import { hashToken } from '../services/secrets';
import { MESSAGES, Refusal } from './envelope';

/** What a request knows of its signed-in user: the columns the operations read. */
export const ACCOUNT_COLUMNS = [
  'users.id',
  'users.name',
  'users.email',
  'users.balance',
  'users.pix_key',
  'users.pix_type',
  'users.referral_code',
  'users.push_token',
  'users.app_version',
  'users.notifications_read_upto',
] as const;

export type Account = Pick<
  Selectable<UsersTable>,
  | 'id'
  | 'name'
  | 'email'
  | 'balance'
  | 'pix_key'
  | 'pix_type'
  | 'referral_code'
  | 'push_token'
  | 'app_version'
  | 'notifications_read_upto'
>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers whether the user has unread notifications (see `authenticate`). */
    withUnread?: boolean;
  }
  interface FastifyRequest {
    account: Account | null;
    tokenHash: string | null;
    /** Set by `authenticate` on the routes whose config asks for it. */
    unread: boolean | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,128})$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The signed-in account of a request; refuses when the token is missing, unknown or revoked. */
export function requireAccount(request: FastifyRequest): Account {
  if (!request.account) throw new Refusal(401, MESSAGES.unauthorised);
  return request.account;
}

type Ctx = Pick<Context, 'store' | 'clock' | 'settings'>;

type Lookup = { tokenHash: string; usedSince: string };

// A session works while it is used: one unused for `sessionIdleDays` is refused like a revoked one.
function sessions(qb: Kysely<Database>, a: Lookup) {
  return qb
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(ACCOUNT_COLUMNS)
    .select('sessions.last_used_at')
    .where('sessions.token_hash', '=', a.tokenHash)
    .where('sessions.last_used_at', '>', a.usedSince)
    .where('users.deleted_at', 'is', null)
    .where('users.blocked_at', 'is', null);
}

const sessionLookup = prepared((qb, a: Lookup) =>
  sessions(qb, a).select((eb) => eb.lit(0).as('unread')),
);

// The same, with whether the user has unread notifications: what /api/me answers, in one query.
const sessionLookupWithUnread = prepared((qb, a: Lookup) =>
  sessions(qb, a).select((eb) =>
    eb
      .or([
        eb.exists(
          eb
            .selectFrom('notifications as own')
            .select('own.id')
            .whereRef('own.user_id', '=', 'users.id')
            .whereRef('own.id', '>', 'users.notifications_read_upto'),
        ),
        eb.exists(
          eb
            .selectFrom('notifications as everyone')
            .select('everyone.id')
            .where('everyone.user_id', 'is', null)
            .whereRef('everyone.id', '>', 'users.notifications_read_upto'),
        ),
      ])
      .as('unread'),
  ),
);

const recordUse = prepared((qb, a: { tokenHash: string; at: string }) =>
  qb.updateTable('sessions').set({ last_used_at: a.at }).where('token_hash', '=', a.tokenHash),
);

/**
 * The onRequest hook of the signed-in routes' scope: runs before the body is read, so an
 * anonymous caller gets nothing parsed. A route whose config says `withUnread` also gets
 * `request.unread`, saving the query that would otherwise tell it.
 */
export function authenticate(ctx: Ctx) {
  return async (request: FastifyRequest) => {
    const withUnread = request.routeOptions.config.withUnread === true;
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw new Refusal(401, MESSAGES.unauthorised);
    const tokenHash = hashToken(match[1]!);
    const now = ctx.clock();
    const usedSince = new Date(now.getTime() - ctx.settings.sessionIdleDays * DAY_MS);
    const lookup = withUnread ? sessionLookupWithUnread : sessionLookup;
    const row = await ctx.store.readFirst(
      lookup(ctx.store.qb, { tokenHash, usedSince: usedSince.toISOString() }),
    );
    if (!row) throw new Refusal(401, MESSAGES.unauthorised);
    const { unread, last_used_at: lastUsed, ...account } = row;
    // The last use is kept to the day: one write per session and day, not one per request.
    if (lastUsed < new Date(now.getTime() - DAY_MS).toISOString()) {
      await ctx.store
        .write((tx) => tx.run(recordUse(ctx.store.qb, { tokenHash, at: now.toISOString() })), {
          waitMs: 0,
        })
        // Locked elsewhere: a later request records it; this one is answered at once anyway.
        .catch(() => undefined);
    }
    request.account = account;
    if (withUnread) request.unread = Boolean(unread);
    request.tokenHash = tokenHash;
  };
}
