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
  replyEnd: (url, sentAt) => {
    const timings = typeof performance !== 'undefined' ? performance : undefined;
    const where = location();
    if (!timings?.getEntriesByName || !where) return undefined;
    const entries = timings.getEntriesByName(new URL(url, where.href).href, 'resource');
    const last = entries[entries.length - 1] as PerformanceResourceTiming | undefined;
    if (!last || last.responseEnd <= 0) return undefined;
    // On the page's clock the reply ended this long ago (Date.now's clock may drift from it).
    const now = Date.now();
    const end = now - (timings.now() - last.responseEnd);
    // An earlier request for the same address (a check that is being retried) is not this one.
    return end >= sentAt ? Math.min(end, now) : undefined;
  },
};
