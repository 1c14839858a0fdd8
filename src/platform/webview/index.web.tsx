/*
 * Shows the address in an iframe and passes messages the page posts to this window on to the
 * caller. The window listener is added once, on mount, and filters by frame; data that is not a
 * string is passed on as ''.
 */
import { useEffect, useRef } from 'react';

import type { WebPageProps } from './types';

export type { WebPageProps } from './types';

export function WebPage({ uri, onMessage }: WebPageProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Holds the newest callback, so a later render can change onMessage without the listener being
  // added again.
  const handler = useRef(onMessage);
  useEffect(() => {
    handler.current = onMessage;
  }, [onMessage]);

  useEffect(() => {
    function receive(event: MessageEvent) {
      // Only messages from the page in this frame; the origin tells who sent it.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      handler.current(typeof event.data === 'string' ? event.data : '', event.origin);
    }
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, []);

  if (!uri) return null;
  return (
    <iframe
      ref={frame}
      src={uri}
      title="Ofertas"
      style={{ flex: 1, border: 0, width: '100%', height: '100%' }}
    />
  );
}
