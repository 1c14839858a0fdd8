import { overlays } from '../web/overlays';
import type { LinkingModule } from './types';

export type { LinkingModule } from './types';

export const linking: LinkingModule = {
  async openURL(url) {
    if (/^mailto:/i.test(url)) {
      window.location.href = url;
      return;
    }
    // Browsers block windows that no tap just opened (task links open from a timer): then the
    // address is offered to the user, whose tap opens it.
    const opened = window.open(url, '_blank', 'noopener');
    if (!opened) overlays.showLink(url);
  },
};
