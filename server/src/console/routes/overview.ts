/*
 * Serves the console's dashboard figures through one GET route: user totals, today's active users,
 * 30 days of credits split by source, and the withdrawals still pending. A request fixes one
 * instant, derives today's date and its UTC start in the service's time zone, then runs four
 * aggregate queries side by side. The credit rows are laid over a prefilled table of days, so
 * quiet days show zeros. Sums are read as points and leave here in reais.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../../context';
import { success } from '../../http/envelope';
import { refIsOf, runIdOfRef } from '../../money';
import { addDays, dayOf } from '../../services/time';
import { pointsToReais } from '../../services/views';
import { replies, Type, Nullable } from '../schemas';

/**
 * A new source needs an entry here, a branch in the CASE of the credits query, a field in
 * CreditDay and a zero in the day table. The compiler catches a missing zero through
 * Record<Source, number>.
 */
export const SOURCES = ['tasks', 'ads', 'wheel', 'offerwall', 'installs', 'referrals'] as const;
export type Source = (typeof SOURCES)[number];
const DAYS = 30;

/** The UTC instant at which `day` (YYYY-MM-DD) begins in `timeZone`. */
export function startOfDay(day: string, timeZone: string): Date {
  // The h23 cycle makes midnight read as hour 0, which the arithmetic below relies on.
  const formatter = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // Reads the zone's wall clock at an instant and packs its digits as if they were UTC, so the
  // distance to the real instant is the zone's offset. The formatter counts months from 1,
  // Date.UTC from 0.
  const wall = (instant: number) => {
    const p: Record<string, number> = {};
    for (const part of formatter.formatToParts(instant)) p[part.type] = Number(part.value);
    return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
  };
  const target = Date.parse(`${day}T00:00:00Z`);
  // For 2024-05-10 at UTC-3 the first guess, 00:00Z, reads as 21:00 of the day before, so 3 hours
  // are added. The second round reads 00:00 and adds nothing, leaving 03:00Z.
  let instant = target;
  // Two rounds settle any zone offset, daylight saving included.
  for (let i = 0; i < 2; i += 1) instant += target - wall(instant);
  return new Date(instant);
}

const CreditDay = Type.Object({
  day: Type.String(),
  tasks: Type.Number(),
  ads: Type.Number(),
  wheel: Type.Number(),
  offerwall: Type.Number(),
  installs: Type.Number(),
  referrals: Type.Number(),
});

export const OverviewData = Type.Object({
  users: Type.Object({
    total: Type.Integer(),
    new_today: Type.Integer(),
    active_today: Type.Integer(),
  }),
  credits: Type.Array(CreditDay),
  pending: Type.Object({
    count: Type.Integer(),
    amount: Type.Number(),
    oldest_at: Nullable(Type.String()),
    oldest_age_minutes: Nullable(Type.Integer()),
  }),
});

export function overviewRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { store, settings, clock } = ctx;
  const qb = store.qb;
  return async (app) => {
    app.get(
      '/overview',
      { config: { access: 'support' }, schema: { response: replies(OverviewData) } },
      async () => {
        const now = clock();
        const today = dayOf(now, settings.timeZone);
        // The window includes today, hence the minus one: with today at 2024-03-30 it starts on
        // 2024-03-01.
        const first = addDays(today, -(DAYS - 1));
        const since = startOfDay(today, settings.timeZone).toISOString();

        // The reads do not depend on each other. In the second, UNION drops duplicates, so a user
        // with both a run and a credit today counts once. In the last, the left joins keep credits
        // that have no run, such as offer wall ones.
        const [users, active, pending, credits] = await Promise.all([
          store.readFirst(
            qb
              .selectFrom('users')
              .select((eb) => [
                eb.fn.countAll<number | string>().as('total'),
                eb.fn
                  .sum<number | string | null>(
                    eb.case().when('created_at', '>=', since).then(1).else(0).end(),
                  )
                  .as('new_today'),
              ])
              .where('deleted_at', 'is', null),
          ),
          // Active: started a task or a wheel turn, or was credited, today.
          store.readFirst(
            qb
              .selectFrom(
                qb
                  .selectFrom('user_tasks')
                  .select('user_id')
                  .where('day', '=', today)
                  .union(qb.selectFrom('ledger').select('user_id').where('day', '=', today))
                  .as('active'),
              )
              .select((eb) => eb.fn.countAll<number | string>().as('count')),
          ),
          store.readFirst(
            qb
              .selectFrom('withdrawals')
              .select((eb) => [
                eb.fn.countAll<number | string>().as('count'),
                eb.fn.sum<number | string | null>('points').as('points'),
                eb.fn.min<string | null>('created_at').as('oldest'),
              ])
              .where('status', '=', 'pending'),
          ),
          // Each credit's source: its run's kind and task type, or the offer wall's or the
          // referral reward's ref.
          store.read(
            qb
              .selectFrom('ledger')
              .leftJoin('user_tasks', (join) =>
                join.on('user_tasks.id', '=', runIdOfRef('ledger.ref')),
              )
              .leftJoin('tasks', 'tasks.id', 'user_tasks.task_id')
              .select((eb) => [
                'ledger.day',
                eb
                  .case()
                  .when(refIsOf('ledger.ref', ['offerwall']))
                  .then('offerwall')
                  .when(refIsOf('ledger.ref', ['referral']))
                  .then('referrals')
                  .when('user_tasks.kind', '=', 'spin')
                  .then('wheel')
                  .when('tasks.type', '=', 'ads')
                  .then('ads')
                  .when('tasks.type', '=', 'install')
                  .then('installs')
                  .when('tasks.type', '=', 'action')
                  .then('tasks')
                  .else('other')
                  .end()
                  .as('source'),
                eb.fn.sum<number | string>('ledger.points').as('points'),
              ])
              .where('ledger.type', '=', 'deposit')
              .where('ledger.day', '>=', first)
              .groupBy(['ledger.day', 'source'])
              .orderBy('ledger.day'),
          ),
        ]);

        // Days go in oldest first, and a Map keeps insertion order, so the response is sorted by
        // day without another sort.
        const byDay = new Map<string, Record<Source, number>>();
        for (let i = 0; i < DAYS; i += 1) {
          byDay.set(addDays(first, i), {
            tasks: 0,
            ads: 0,
            wheel: 0,
            offerwall: 0,
            installs: 0,
            referrals: 0,
          });
        }
        for (const row of credits) {
          // The query has no upper bound on the day, so a row dated after today finds no entry and
          // is skipped. Credits that matched no known source are left out too.
          const entry = byDay.get(row.day);
          const source = row.source as Source | 'other';
          if (entry && source !== 'other') entry[source] += pointsToReais(Number(row.points));
        }
        // MIN over no rows is null, so with nothing pending both the date and the age are null.
        // Otherwise the age is in whole minutes, rounded down: 90 seconds give 1. A date ahead of
        // the clock gives 0.
        const oldest = pending?.oldest ?? null;
        return success({
          users: {
            total: Number(users?.total ?? 0),
            new_today: Number(users?.new_today ?? 0),
            active_today: Number(active?.count ?? 0),
          },
          credits: [...byDay].map(([day, sums]) => ({ day, ...sums })),
          pending: {
            count: Number(pending?.count ?? 0),
            amount: pointsToReais(Number(pending?.points ?? 0)),
            oldest_at: oldest,
            oldest_age_minutes:
              oldest === null
                ? null
                : Math.max(0, Math.floor((now.getTime() - Date.parse(oldest)) / 60_000)),
          },
        });
      },
    );
  };
}
