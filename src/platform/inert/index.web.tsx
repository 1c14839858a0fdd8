import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { InertViewProps } from './types';

/**
 * A view whose content is out of the keyboard's and the screen reader's way while it is inert:
 * the page keeps screens that do not show (a tab behind another, the tabs under a pushed
 * screen), and the browser's `inert` attribute is what takes them out of the focus order.
 */
export function InertView({ inert, style, children }: InertViewProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    if (inert) {
      node.setAttribute('inert', '');
      // A focused control inside would keep the focus where no one sees it.
      if (node.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    } else {
      node.removeAttribute('inert');
    }
  }, [inert]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
