import type { LinkingModule } from '../../platform';

/**
 * In a browser the newest build is the one the site serves: loading the page again fetches it
 * (the service worker takes the new build over at that start).
 */
export function updateApp(_linking: Pick<LinkingModule, 'openURL'>): void {
  window.location.reload();
}
