import { useCallback, useRef, useState } from 'react';

/**
 * A flow's state driven by one pure reducer. `send` applies an event at once and returns the
 * state it led to, and `current` reads the latest state: taps and events that come twice
 * before a render still meet the state the first one left.
 */
export function useMachine<State, Event>(
  reduce: (state: State, event: Event) => State,
  initial: State | (() => State),
) {
  const [state, setState] = useState(initial);
  const latest = useRef(state);

  const send = useCallback(
    (event: Event): State => {
      const next = reduce(latest.current, event);
      if (next !== latest.current) {
        latest.current = next;
        setState(next);
      }
      return next;
    },
    [reduce],
  );
  const current = useCallback(() => latest.current, []);

  return { state, send, current };
}
