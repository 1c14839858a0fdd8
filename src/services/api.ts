import { config } from '../config';
import { createApiClient, type ApiClient } from './client';

export type { ApiClient } from './client';

export const api: ApiClient = createApiClient(config.BASE_URL);
