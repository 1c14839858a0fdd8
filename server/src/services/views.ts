import type { Context } from '../context';
import type { Account } from '../http/auth';

export const POINTS_PER_REAL = 10000;

export function pointsToReais(points: number): number {
  return points / POINTS_PER_REAL;
}

/** R$ 1.234,56: amounts in the texts the service writes itself. */
export function formatReais(points: number): string {
  return `R$ ${pointsToReais(points).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** Whether a notification for this user, or for everyone, is newer than the last one read. */
export async function hasUnreadNotifications(
  ctx: Pick<Context, 'store'>,
  account: Account,
): Promise<boolean> {
  const { qb } = ctx.store;
  const upto = account.notifications_read_upto;
  // Two index seeks; an OR over user_id would make SQLite merge two index scans.
  const row = await ctx.store.readFirst(
    qb.selectNoFrom((eb) => [
      eb
        .or([
          eb.exists(
            eb
              .selectFrom('notifications')
              .select('id')
              .where('user_id', '=', account.id)
              .where('id', '>', upto),
          ),
          eb.exists(
            eb
              .selectFrom('notifications')
              .select('id')
              .where('user_id', 'is', null)
              .where('id', '>', upto),
          ),
        ])
        .as('unread'),
    ]),
  );
  return Boolean(row?.unread);
}

/** The `User` record the app keeps. */
export function userView(ctx: Pick<Context, 'settings'>, account: Account, unread: boolean) {
  const { settings } = ctx;
  return {
    id: account.id,
    name: account.name,
    email: account.email ?? '',
    balance: pointsToReais(account.balance),
    pix_key: account.pix_key,
    pix_type: account.pix_type,
    referral_code: account.referral_code,
    has_notification: unread,
    enable_ayet: settings.offerwallEnabled,
    check_app_version: settings.checkAppVersion,
    app_mobile_version_code: settings.appMobileVersionCode,
    push_token: account.push_token ?? '',
  };
}
