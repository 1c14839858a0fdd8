/*
 * Shows alerts in React Native's own dialog, passing title, message and buttons on unchanged.
 */
import { Alert } from 'react-native';

import type { AlertModule } from './types';

export type { AlertButton, AlertModule } from './types';

export const alert: AlertModule = {
  show(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
