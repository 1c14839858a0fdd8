/*
 * Hands the text to React Native's share sheet and drops its result; a rejection reaches the
 * caller.
 */
import { Share } from 'react-native';

import type { ShareModule } from './types';

export type { ShareModule } from './types';

export const share: ShareModule = {
  async shareMessage(message) {
    await Share.share({ message });
  },
};
