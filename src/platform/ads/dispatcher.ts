import type { AdEvent, AdHandlers } from './types';

// The SDK keeps one listener per event type for the whole app, and every event names its ad
// unit: this routes each event to the handlers of that unit only.
export function createAdDispatcher() {
  const byUnit = new Map<string, AdHandlers>();
  return {
    subscribe(adUnitId: string, handlers: AdHandlers): () => void {
      byUnit.set(adUnitId, handlers);
      return () => {
        if (byUnit.get(adUnitId) === handlers) byUnit.delete(adUnitId);
      };
    },
    /** `at`: when the event happened; by default, now. */
    dispatch(adUnitId: string | undefined, event: AdEvent, at = Date.now()): void {
      if (!adUnitId) return;
      byUnit.get(adUnitId)?.[event]?.(at);
    },
  };
}
