import type { PageModule } from './types';

export type { PageModule } from './types';

const location = () => (typeof window !== 'undefined' ? window.location : undefined);

export const page: PageModule = {
  isWeb: true,
  origin: () => location()?.origin ?? '',
  address: () => {
    const where = location();
    return where ? where.pathname + where.search : null;
  },
  reload: () => location()?.reload(),
};
