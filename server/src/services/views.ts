import type { Db } from '../db/database';
import type { Account } from '../http/auth';
import type { Settings } from '../settings';

export const POINTS_PER_REAL = 10000;

export function pointsToReais(points: number): number {
  return points / POINTS_PER_REAL;
}

/** R$ 1.234,56: amounts in the texts the service writes itself. */
export function formatReais(points: number): string {
  return `R$ ${pointsToReais(points).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export async function hasUnreadNotifications(db: Db, account: Account): Promise<boolean> {
  const row = await db
    .selectFrom('notifications')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', account.id), eb('user_id', 'is', null)]))
    .where('id', '>', account.notifications_read_upto)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The `User` record the app keeps. */
export async function userView(db: Db, settings: Settings, account: Account) {
  return {
    id: account.id,
    name: account.name,
    email: account.email ?? '',
    balance: pointsToReais(account.balance),
    pix_key: account.pix_key,
    pix_type: account.pix_type,
    referral_code: account.referral_code,
    has_notification: await hasUnreadNotifications(db, account),
    enable_ayet: settings.offerwallEnabled,
    check_app_version: settings.checkAppVersion,
    app_mobile_version_code: settings.appMobileVersionCode,
    push_token: account.push_token ?? '',
  };
}
