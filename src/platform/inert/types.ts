import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type InertViewProps = {
  /** While set, nothing inside can be focused, pressed or read out. */
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};
