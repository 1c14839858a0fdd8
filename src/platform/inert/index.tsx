import { View } from 'react-native';

import type { InertViewProps } from './types';

/** A view whose content the screen reader skips while it is inert. */
export function InertView({ inert, style, children }: InertViewProps) {
  return (
    <View
      style={style}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={inert}
    >
      {children}
    </View>
  );
}
