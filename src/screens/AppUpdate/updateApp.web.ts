import type { LinkingModule } from '../../platform';
import { page } from '../../platform/page';

/**
 * In a browser the newest build is the one the site serves: loading the page again fetches it
 * (the service worker takes the new build over at that start).
 */
export function updateApp(_linking: Pick<LinkingModule, 'openURL'>): void {
  page.reload();
}
