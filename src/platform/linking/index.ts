import { Linking } from 'react-native';

import type { LinkingModule } from './types';

export type { LinkingModule } from './types';

export const linking: LinkingModule = {
  async openURL(url) {
    await Linking.openURL(url);
  },
  initialURL: () => Linking.getInitialURL(),
};
