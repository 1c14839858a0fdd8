import { useCallback, useRef, useState } from 'react';

/**
 * A busy flag for a button that guards a request. The flag in state lags a render behind, so
 * `isBusy` answers from a ref: two taps in one frame must still send one request.
 */
export function useBusyFlag() {
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  const isBusy = useCallback(() => busyRef.current, []);
  return { busy, isBusy, setBusy };
}
