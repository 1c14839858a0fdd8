import { Alert, Platform, ToastAndroid } from 'react-native';

import type { ToastModule } from './types';

export type { ToastModule } from './types';

export const toast: ToastModule = {
  show(message) {
    if (Platform.OS === 'android') {
      ToastAndroid.showWithGravity(message, ToastAndroid.LONG, ToastAndroid.CENTER);
    } else {
      // iOS has no toasts; a plain alert carries the same text.
      Alert.alert(message);
    }
  },
};
