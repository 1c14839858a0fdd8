import { overlays } from '../web/overlays';
import type { LinkingModule } from './types';

export type { LinkingModule } from './types';

// Kept from the first load: moving between screens may change the page's address later.
const launchAddress = typeof window === 'undefined' ? null : (window.location?.href ?? null);

/** Opens an address in a new window cut off from the app; false when the browser blocked it. */
export function openWindow(url: string): boolean {
  // With "noopener" the browser never returns the window, so cut the link back by hand.
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
  return opened !== null;
}

export const linking: LinkingModule = {
  async openURL(url) {
    if (/^mailto:/i.test(url)) {
      window.location.href = url;
      return;
    }
    // Browsers block windows that no tap just opened (task links open from a timer): then the
    // address is offered to the user, whose tap opens it.
    if (!openWindow(url)) overlays.showLink(url);
  },
  initialURL: async () => launchAddress,
};
