import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';

import type { Context } from '../context';
import { prepared } from '../db/prepared';
import { requireAccount } from '../http/auth';
import { Refusal, success } from '../http/envelope';
import { Closed, Id, replies, StartedTask, TaskRecord } from '../http/schemas';
import { completeRun } from '../money';
import { tasksLeft } from '../services/rewards';
import { newToken } from '../services/secrets';
import { dayOf } from '../services/time';

export const TASK_MESSAGES = {
  unavailable: 'Tarefa indisponível no momento.',
  alreadyDone: 'Você já completou esta tarefa.',
  badLink: 'Link de tarefa inválido.',
} as const;

/** The `action` of a video task: the app shows an ad instead of opening it. */
export const VIDEO_ACTION = 'rewarded_video';

const runByVisitCode = prepared((qb, a: { code: string }) =>
  qb
    .selectFrom('user_tasks')
    .innerJoin('tasks', 'tasks.id', 'user_tasks.task_id')
    .selectAll('user_tasks')
    .select(['tasks.type as task_type', 'tasks.url', 'tasks.reward as task_reward', 'tasks.title'])
    .where('user_tasks.visit_code', '=', a.code),
);

const markVisited = prepared((qb, a: { id: number; at: string }) =>
  qb.updateTable('user_tasks').set({ visited_at: a.at }).where('id', '=', a.id),
);

/** The partner address of a run: `{run_id}` and `{origin}` filled in. */
export function partnerAddress(template: string, runId: number, origin: string): string {
  return template.replaceAll('{run_id}', String(runId)).replaceAll('{origin}', origin);
}

/** The task list and starting a task; registered in the scope that authenticates. */
export const taskRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { store, settings, clock } = ctx;
  const { qb } = store;

  app.get(
    '/api/task/all',
    { schema: { response: replies(Type.Array(TaskRecord)) } },
    async (request) => {
      const account = requireAccount(request);
      const today = dayOf(clock(), settings.timeZone);
      return success(await store.read(tasksLeft(qb, { userId: account.id, today })));
    },
  );

  app.post(
    '/api/task/start',
    {
      schema: { body: Closed({ task_id: Id }), response: replies(StartedTask) },
    },
    async (request) => {
      const account = requireAccount(request);
      const now = clock();
      const today = dayOf(now, settings.timeZone);
      const origin = ctx.publicOrigin();
      const { task, run } = await store.write(async (tx) => {
        await tx.lockUser(account.id);
        const task = await tx.first(
          qb
            .selectFrom('tasks')
            .selectAll()
            .where('id', '=', request.body.task_id)
            .where('active', '=', 1),
        );
        if (!task) throw new Refusal(404, TASK_MESSAGES.unavailable);
        // Daily tasks count today's runs; an app is installed once.
        let query = qb
          .selectFrom('user_tasks')
          .selectAll()
          .where('user_id', '=', account.id)
          .where('task_id', '=', task.id);
        if (task.type !== 'install') query = query.where('day', '=', today);
        const runs = await tx.all(query.orderBy('id', 'desc'));
        if (runs.some((r) => r.status === 'completed')) {
          throw new Refusal(409, TASK_MESSAGES.alreadyDone);
        }
        // Starting again before finishing continues the same run (same link, same ad custom data).
        const open = runs[0];
        if (open) return { task, run: open };
        const run = await tx.first(
          qb
            .insertInto('user_tasks')
            .values({
              user_id: account.id,
              kind: 'task',
              task_id: task.id,
              day: today,
              status: 'open',
              visit_code: task.type === 'ads' ? null : newToken(),
              segments: null,
              reward: null,
              created_at: now.toISOString(),
              visited_at: null,
              ad_rewarded_at: null,
              reported_reward: null,
              completed_at: null,
            })
            .returningAll(),
        );
        if (!run) throw new Error('starting a task inserted no run');
        return { task, run };
      });
      const action =
        task.type === 'ads' ? VIDEO_ACTION : `${origin}/api/task/visit/${run.visit_code}`;
      return success({ task: { id: task.id, type: task.type, action, pivot: { id: run.id } } });
    },
  );
};

/** A link task's redirect, opened without a token: the unguessable code is the credential. */
export const taskVisitRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  const { store, clock, money } = ctx;
  const { qb } = store;

  app.get(
    '/api/task/visit/:code',
    {
      schema: { params: Closed({ code: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }) }) },
    },
    async (request, reply) => {
      const now = clock();
      const origin = ctx.publicOrigin();
      const target = await store.write(async (tx) => {
        const found = await tx.first(runByVisitCode(qb, { code: request.params.code }));
        if (!found) return null;
        const { task_type, url, task_reward, title, ...run } = found;
        if (run.visited_at === null) {
          await tx.run(markVisited(qb, { id: run.id, at: now.toISOString() }));
        }
        // A link task is done once its link is followed; an install waits for the partner. A
        // blocked or closed account earns nothing, though the partner's page still opens (earn
        // reads the account under the user's lock, so a block committed meanwhile is seen).
        if (task_type === 'action') {
          await completeRun(tx, money, run, {
            points: task_reward,
            title,
            source: 'link',
            now,
          });
        }
        return partnerAddress(url, run.id, origin);
      });
      if (target === null) throw new Refusal(404, TASK_MESSAGES.badLink);
      return reply.redirect(target, 302);
    },
  );
};
