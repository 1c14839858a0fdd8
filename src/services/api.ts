/*
 * Builds the API client from the configured address and passes its reports of ended sessions to
 * the listeners of sessionEnds.
 */
import { config } from '../config';
import { page } from '../platform/page';
import { createApiClient, type ApiClient } from './client';
import { createSessionEnds } from './sessionEnds';

export type { ApiClient } from './client';

export const sessionEnds = createSessionEnds();

export const api: ApiClient = createApiClient(config.BASE_URL, undefined, {
  sessionEnded: (token) => sessionEnds.emit(token),
  replyEnd: page.replyEnd,
});
