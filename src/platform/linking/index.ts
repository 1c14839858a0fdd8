import { Linking } from 'react-native';

import type { LinkingModule } from './types';

export type { LinkingModule } from './types';

// A link that reaches the app while it runs (an invitation tapped later) replaces the one it
// was started with.
let lastOpened: string | null = null;
Linking.addEventListener('url', ({ url }) => {
  lastOpened = url;
});

export const linking: LinkingModule = {
  async openURL(url) {
    await Linking.openURL(url);
  },
  initialURL: async () => lastOpened ?? Linking.getInitialURL(),
};
