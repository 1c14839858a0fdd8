import { Activity, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';

import type { OffstageProps } from './types';

export type { OffstageProps } from './types';

export const canDrawOffstage = true;

/**
 * Draws its content hidden, in an element of its own that is not in the document: it never
 * shows, takes focus or is found on the page, and its effects (requests, timers, subscriptions)
 * never run. What it is for is the drawing itself: the code it runs is ready, compiled and
 * warmed, when the same content is drawn on the page.
 */
export function Offstage({ children, onDrawn }: OffstageProps) {
  const [place] = useState(() => document.createElement('div'));
  useEffect(() => {
    // Hidden content is drawn when the page has nothing else to do, after this effect.
    if (place.hasChildNodes()) return onDrawn();
    const drawn = new MutationObserver(() => {
      drawn.disconnect();
      onDrawn();
    });
    drawn.observe(place, { childList: true });
    return () => drawn.disconnect();
  }, [place, onDrawn]);
  return createPortal(<Activity mode="hidden">{children}</Activity>, place);
}
