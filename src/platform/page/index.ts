/*
 * Answers for a phone, where no page exists: constant empty values and a reload that does nothing.
 */
import type { PageModule } from './types';

export type { PageModule } from './types';

export const page: PageModule = {
  isWeb: false,
  origin: () => '',
  address: () => null,
  reload: () => undefined,
  replyEnd: () => undefined,
};
