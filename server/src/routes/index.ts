import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../context';
import { authenticate } from '../http/auth';
import { accountRoutes, publicAccountRoutes } from './accounts';
import { callbackRoutes } from './callbacks';
import { goalRoutes } from './goal';
import { notificationRoutes } from './notifications';
import { raffleRoutes } from './raffles';
import { spinRoutes } from './spin';
import { taskRoutes, taskVisitRoutes } from './tasks';
import { transactionRoutes } from './transactions';

/**
 * The app's API. Open routes first (sign-up and sign-in, the partners' signed callbacks, the
 * link-task redirect); then one scope whose single onRequest hook lets only a
 * valid session through, for every route of a signed-in user.
 */
export const apiRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  await app.register(publicAccountRoutes, { ctx });
  await app.register(callbackRoutes, { ctx });
  await app.register(taskVisitRoutes, { ctx });

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', authenticate(ctx));
    await signedIn.register(accountRoutes, { ctx });
    await signedIn.register(taskRoutes, { ctx });
    await signedIn.register(spinRoutes, { ctx });
    await signedIn.register(transactionRoutes, { ctx });
    await signedIn.register(goalRoutes, { ctx });
    await signedIn.register(raffleRoutes, { ctx });
    await signedIn.register(notificationRoutes, { ctx });
  });
};
