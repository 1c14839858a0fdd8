/**
 * @jest-environment jsdom
 */
import { act, useEffect, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';

import { Offstage } from './index.web';

// React checks this flag to know that act is in use; without it, act warns that the environment is
// not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Stands for a screen: it draws a tab and, once shown, would send its requests.
function Screen({ log }: { log: string[] }) {
  // Logged while rendering, not in an effect, so it proves the content was drawn even though both
  // effects stay silent.
  log.push('drawn');
  useLayoutEffect(() => void log.push('layout effect'), [log]);
  useEffect(() => void log.push('effect'), [log]);
  return <p role="tab">Início</p>;
}

describe('offstage (web)', () => {
  it('draws its content out of the document, runs none of its effects, and says when it is drawn', async () => {
    const page = document.body.appendChild(document.createElement('div'));
    const root = createRoot(page);
    const log: string[] = [];
    const onDrawn = jest.fn();
    // Awaiting act lets React finish the work it has queued, so an effect missing from the log was
    // really held back, not merely late.
    await act(async () =>
      root.render(
        <Offstage onDrawn={onDrawn}>
          <Screen log={log} />
        </Offstage>,
      ),
    );
    expect(log).toContain('drawn');
    expect(log).not.toContain('layout effect');
    expect(log).not.toContain('effect');
    expect(onDrawn).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[role="tab"]')).toBeNull();
    // The container itself stays empty too: the content is neither hidden by style nor placed
    // beside another node.
    expect(page.childNodes).toHaveLength(0);
    // Unmounting must not start the held-back effect on its way out either.
    await act(async () => root.unmount());
    expect(log).not.toContain('effect');
  });
});
