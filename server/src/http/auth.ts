import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Selectable } from 'kysely';

import type { Context } from '../context';
import type { Db, Reader } from '../db/database';
import { once, prepared } from '../db/prepared';
import type { UsersTable } from '../db/schema';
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
  interface FastifyRequest {
    account: Account | null;
    tokenHash: string | null;
    /** Set by `authenticate(ctx, { withUnread: true })`. */
    unread: boolean | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,128})$/;

/** The signed-in account of a request; refuses when the token is missing, unknown or revoked. */
export function requireAccount(request: FastifyRequest): Account {
  if (!request.account) throw new Refusal(401, MESSAGES.unauthorised);
  return request.account;
}

function sessionLookup(db: Db, reader: Reader) {
  return once(reader, 'session by token', () =>
    prepared(
      db,
      reader,
      (tokenHash: string) =>
        db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select(ACCOUNT_COLUMNS)
          .where('sessions.token_hash', '=', tokenHash)
          .where('users.deleted_at', 'is', null),
      ['sample'],
    ),
  );
}

// The same, with whether the user has unread notifications: what /api/me answers, in one query.
function sessionLookupWithUnread(db: Db, reader: Reader) {
  return once(reader, 'session by token, with unread', () =>
    prepared(
      db,
      reader,
      (tokenHash: string) =>
        db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select(ACCOUNT_COLUMNS)
          .select((eb) =>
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
          )
          .where('sessions.token_hash', '=', tokenHash)
          .where('users.deleted_at', 'is', null),
      ['sample'],
    ),
  );
}

/**
 * An onRequest hook: runs before the body is read, so an anonymous caller gets nothing parsed.
 * `withUnread` also fills `request.unread`, saving the query that would otherwise tell it.
 */
export function authenticate(
  ctx: Pick<Context, 'db' | 'reader'>,
  options: { withUnread?: boolean } = {},
) {
  const { db, reader } = ctx;
  const lookup = options.withUnread
    ? sessionLookupWithUnread(db, reader)
    : sessionLookup(db, reader);
  // A callback hook, not an async one: the lookup is synchronous, and this runs on every request.
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const tokenHash = match ? hashToken(match[1]!) : null;
    const row = tokenHash ? lookup(tokenHash)[0] : undefined;
    if (!tokenHash || !row) {
      done(new Refusal(401, MESSAGES.unauthorised));
      return;
    }
    if ('unread' in row) {
      const { unread, ...account } = row;
      request.account = account;
      request.unread = Boolean(unread);
    } else {
      request.account = row;
    }
    request.tokenHash = tokenHash;
    done();
  };
}
