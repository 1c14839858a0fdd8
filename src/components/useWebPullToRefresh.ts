import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { page } from '../platform/page';

// react-native-web draws no pull-to-refresh: its RefreshControl is a plain view. On the web a
// drag down (touch) or a scroll up (wheel) past the top of a list stands in for the pull.

const TOUCH_PULL_PX = 80;
const WHEEL_PULL_PX = 120;

type Scrollable = { getScrollableNode?: () => unknown };

function isElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

/** A ref for a ScrollView or FlatList that runs `onRefresh` on a pull past its top, on the web. */
export function useWebPullToRefresh(onRefresh: () => void): (instance: Scrollable | null) => void {
  const onRefreshRef = useRef(onRefresh);
  useLayoutEffect(() => {
    onRefreshRef.current = onRefresh;
  });
  const detach = useRef<(() => void) | null>(null);

  const ref = useCallback((instance: Scrollable | null) => {
    detach.current?.();
    detach.current = null;
    if (!page.isWeb || !instance?.getScrollableNode) return;
    const node = instance.getScrollableNode();
    if (!isElement(node)) return;

    let touchStart: number | null = null;
    let wheel = 0;
    let wheelReset: ReturnType<typeof setTimeout> | undefined;
    const pulled = () => onRefreshRef.current();

    const onTouchStart = (event: TouchEvent) => {
      touchStart = node.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (touchStart === null || y === undefined || y - touchStart < TOUCH_PULL_PX) return;
      touchStart = null;
      pulled();
    };
    const onTouchEnd = () => {
      touchStart = null;
    };
    const onWheel = (event: WheelEvent) => {
      if (node.scrollTop > 0 || event.deltaY >= 0) {
        wheel = 0;
        return;
      }
      wheel -= event.deltaY;
      clearTimeout(wheelReset);
      // One gesture at a time: the sum starts again after a pause.
      wheelReset = setTimeout(() => (wheel = 0), 400);
      if (wheel >= WHEEL_PULL_PX) {
        wheel = -Infinity;
        pulled();
      }
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('wheel', onWheel, { passive: true });
    detach.current = () => {
      clearTimeout(wheelReset);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('wheel', onWheel);
    };
  }, []);

  useEffect(() => () => detach.current?.(), []);

  return ref;
}
