import type { Context } from '../context';
import type { Db, Reader } from '../db/database';
import { once, prepared } from '../db/prepared';
import type { Account } from '../http/auth';

export const POINTS_PER_REAL = 10000;

export function pointsToReais(points: number): number {
  return points / POINTS_PER_REAL;
}

/** R$ 1.234,56: amounts in the texts the service writes itself. */
export function formatReais(points: number): string {
  return `R$ ${pointsToReais(points).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

function unreadLookup(db: Db, reader: Reader) {
  // Two index seeks; an OR over user_id would make SQLite merge two index scans.
  return once(reader, 'unread notifications', () =>
    prepared(
      db,
      reader,
      (userId: number, upto: number, uptoForAll: number) =>
        db.selectNoFrom((eb) => [
          eb
            .or([
              eb.exists(
                eb
                  .selectFrom('notifications')
                  .select('id')
                  .where('user_id', '=', userId)
                  .where('id', '>', upto),
              ),
              eb.exists(
                eb
                  .selectFrom('notifications')
                  .select('id')
                  .where('user_id', 'is', null)
                  .where('id', '>', uptoForAll),
              ),
            ])
            .as('unread'),
        ]),
      [-1, -2, -3],
    ),
  );
}

/** Whether a notification for this user, or for everyone, is newer than the last one read. */
export function hasUnreadNotifications(
  ctx: Pick<Context, 'db' | 'reader'>,
  account: Account,
): boolean {
  const upto = account.notifications_read_upto;
  const [row] = unreadLookup(ctx.db, ctx.reader)(account.id, upto, upto);
  return Boolean(row?.unread);
}

/** The `User` record the app keeps. */
export function userView(
  ctx: Pick<Context, 'db' | 'reader' | 'settings'>,
  account: Account,
  unread?: boolean | null,
) {
  const { settings } = ctx;
  return {
    id: account.id,
    name: account.name,
    email: account.email ?? '',
    balance: pointsToReais(account.balance),
    pix_key: account.pix_key,
    pix_type: account.pix_type,
    referral_code: account.referral_code,
    has_notification: unread ?? hasUnreadNotifications(ctx, account),
    enable_ayet: settings.offerwallEnabled,
    check_app_version: settings.checkAppVersion,
    app_mobile_version_code: settings.appMobileVersionCode,
    push_token: account.push_token ?? '',
  };
}
