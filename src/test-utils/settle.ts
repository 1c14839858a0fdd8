import * as React from 'react';
import { setImmediate as realSetImmediate } from 'timers';

type Internals = { actQueue: unknown[] | null };
const reactInternals = (
  React as unknown as { __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: Internals }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

/**
 * A test that times out goes on running after jest has moved on, inside React's act scope. A next
 * test that renders meanwhile overlaps that scope, and act then never flushes again in the file
 * ("Can't access .root on unmounted test renderer" in every later test). After each test, wait
 * (bounded) until the scope of one that timed out has ended, so that its failure stays its own.
 * The clock must still be the test's own then: the late test body may be advancing it.
 */
export async function settleTimedOutTest(bound = 10_000): Promise<void> {
  const deadline = performance.now() + bound;
  while (reactInternals.actQueue !== null && performance.now() < deadline) {
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}
