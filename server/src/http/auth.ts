import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';

import type { Db } from '../db/database';
import type { UsersTable } from '../db/schema';
import { hashToken } from '../services/secrets';
import { MESSAGES, Refusal } from './envelope';

export type Account = Selectable<UsersTable>;

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    tokenHash: string | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,128})$/;

/** The signed-in account of a request; refuses when the token is missing, unknown or revoked. */
export function requireAccount(request: FastifyRequest): Account {
  if (!request.account) throw new Refusal(401, MESSAGES.unauthorised);
  return request.account;
}

/** An onRequest hook: runs before the body is read, so an anonymous caller gets nothing parsed. */
export function authenticate(db: Db) {
  return async (request: FastifyRequest) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw new Refusal(401, MESSAGES.unauthorised);
    const tokenHash = hashToken(match[1]!);
    const account = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', tokenHash)
      .where('users.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!account) throw new Refusal(401, MESSAGES.unauthorised);
    request.account = account;
    request.tokenHash = tokenHash;
  };
}
