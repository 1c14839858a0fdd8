/*
 * Runs the prize wheel: it shows the current prizes, opens a turn and takes the app's report of
 * the prize won. Opening a turn copies the offered prizes into its user_tasks row, and the report
 * is checked against that copy, so a schedule that changes in between does not affect a turn under
 * way. Payment needs two facts on that row, the reported prize set here and the ad reward set by
 * the ads callback, and whichever arrives second leads to the payment. Both writing routes take
 * the user's lock before reading anything.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { Compilable } from 'kysely';

import type { Context } from '../context';
import { prepared } from '../db/prepared';
import type { Store } from '../db/store';
import { requireAccount } from '../http/auth';
import { Refusal, success } from '../http/envelope';
import { Closed, EmptyData, Id, NoBody, replies, SpinSegments, SpinTurn } from '../http/schemas';
import { payReportedTurn } from '../money';
import { dayOf, hourOf } from '../services/time';

export const SPIN_MESSAGES = {
  unavailable: 'Giro da Sorte indisponível no momento.',
  limit: 'Você já girou o máximo de vezes nesta hora. Volte mais tarde!',
  unknownTurn: 'Giro não encontrado.',
  alreadyReported: 'Este giro já foi registrado.',
  badReward: 'Prêmio inválido para este giro.',
} as const;

export { SPIN_TITLE } from '../services/rewards';

const HOUR_MS = 60 * 60 * 1000;

/** The prizes offered at this hour of the day (service time zone); empty when none. */
type First = <R>(query: Compilable<R>) => Promise<R | undefined>;

/**
 * The lookup function is passed in so that the same query can run on the store or inside a
 * transaction. The hours are half open: a row from 8 to 12 covers 8:00 up to 11:59, and a span
 * across midnight needs two rows. Where rows overlap, the lowest id wins.
 */
export async function segmentsAt(
  first: First,
  qb: Store['qb'],
  now: Date,
  timeZone: string,
): Promise<number[]> {
  const hour = hourOf(now, timeZone);
  const schedule = await first(
    qb
      .selectFrom('spin_schedules')
      .select('segments')
      .where('hour_from', '<=', hour)
      .where('hour_to', '>', hour)
      .orderBy('id'),
  );
  if (!schedule) return [];
  // Entries that are not positive whole numbers are dropped: 10, 0, 2.5 and 50 leave 10 and 50.
  // Text that is not valid JSON throws.
  const parsed: unknown = JSON.parse(schedule.segments);
  return Array.isArray(parsed)
    ? parsed.filter((v): v is number => Number.isInteger(v) && v > 0)
    : [];
}

const turnOf = prepared((qb, a: { turnId: number; userId: number }) =>
  qb
    .selectFrom('user_tasks')
    .selectAll()
    .where('id', '=', a.turnId)
    .where('user_id', '=', a.userId)
    .where('kind', '=', 'spin'),
);

/**
 * The null condition lets a prize be stored once; a second attempt changes no row, which the
 * caller sees in the count.
 */
const keepReportedPrize = prepared((qb, a: { turnId: number; reward: number }) =>
  qb
    .updateTable('user_tasks')
    .set({ reported_reward: a.reward })
    .where('id', '=', a.turnId)
    .where('reported_reward', 'is', null),
);

/** The wheel; registered in the scope that authenticates. */
export const spinRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { store, settings, clock, money } = ctx;
  const { qb } = store;

  app.get(
    '/api/spin/segments',
    { schema: { response: replies(SpinSegments) } },
    async (request) => {
      requireAccount(request);
      // Only a preview: starting a turn looks the prizes up again, so one opened after the hour
      // changes can carry others.
      return success({
        segments: await segmentsAt((q) => store.readFirst(q), qb, clock(), settings.timeZone),
      });
    },
  );

  app.post(
    '/api/spin/start',
    { schema: { body: NoBody, response: replies(SpinTurn) } },
    async (request) => {
      const account = requireAccount(request);
      const now = clock();
      const turn = await store.write(async (tx) => {
        // Taken before the count below, so two starts at the same moment can't both use the last
        // free turn.
        await tx.lockUser(account.id);
        const segments = await segmentsAt((q) => tx.first(q), qb, now, settings.timeZone);
        if (segments.length === 0) throw new Refusal(409, SPIN_MESSAGES.unavailable);
        // Turns started in the last sixty minutes, whether or not they were reported.
        const recent = await tx.first(
          qb
            .selectFrom('user_tasks')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('user_id', '=', account.id)
            .where('kind', '=', 'spin')
            .where('created_at', '>', new Date(now.getTime() - HOUR_MS).toISOString()),
        );
        // With a limit of 5, four recent turns allow a fifth and five are refused. The window
        // slides, so a turn stops counting exactly sixty minutes after it began, not when the
        // clock hour changes.
        if (Number(recent?.count ?? 0) >= settings.spinHourlyLimit) {
          throw new Refusal(429, SPIN_MESSAGES.limit);
        }
        const run = await tx.first(
          qb
            .insertInto('user_tasks')
            .values({
              user_id: account.id,
              kind: 'spin',
              task_id: null,
              day: dayOf(now, settings.timeZone),
              status: 'open',
              visit_code: null,
              segments: JSON.stringify(segments),
              reward: null,
              created_at: now.toISOString(),
              visited_at: null,
              ad_rewarded_at: null,
              reported_reward: null,
              completed_at: null,
            })
            .returning('id'),
        );
        return { id: run!.id, segments };
      });
      // This id is what the app sends back as user_task_id, and what the ads callback looks up
      // from custom_data.
      return success({ task: { pivot: { id: turn.id }, segments: turn.segments } });
    },
  );

  app.post(
    '/api/spin/update_reward',
    {
      schema: {
        body: Closed({ reward: Type.Number({ minimum: 0, maximum: 1e9 }), user_task_id: Id }),
        response: replies(EmptyData),
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const { reward, user_task_id: turnId } = request.body;
      const now = clock();
      await store.write(async (tx) => {
        await tx.lockUser(account.id);
        const turn = await tx.first(turnOf(qb, { turnId, userId: account.id }));
        // Another user's turn is answered like a missing one.
        if (!turn) throw new Refusal(404, SPIN_MESSAGES.unknownTurn);
        if (turn.status !== 'open' || turn.reported_reward !== null) {
          throw new Refusal(409, SPIN_MESSAGES.alreadyReported);
        }
        // A turn without segments offers nothing, so any prize is refused. For a turn offering 10,
        // 20 and 50, a report of 20 passes and 30 gets a 422.
        const offered: unknown = JSON.parse(turn.segments ?? '[]');
        if (!Array.isArray(offered) || !offered.includes(reward)) {
          throw new Refusal(422, SPIN_MESSAGES.badReward);
        }
        // The prize is kept; it is paid when the ad network's reward for the turn is in as well
        // (at once when it came first). Either way the report itself succeeded.
        const kept = await tx.run(keepReportedPrize(qb, { turnId: turn.id, reward }));
        if (kept !== 1) throw new Refusal(409, SPIN_MESSAGES.alreadyReported);
        // The turn was read before the update, so the new prize is merged in by hand; otherwise
        // the payment step would still see a null report.
        await payReportedTurn(tx, money, { ...turn, reported_reward: reward }, now);
      });
      return success({});
    },
  );
};
