/** Runs `run` once the page (or the phone's JS thread) has nothing else to do. */
export function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void })
    .requestIdleCallback;
  if (idle) idle(run);
  else setTimeout(run, 1000);
}
