/*
 * Checks that the browser form of updateApp reloads the page and leaves the linking module it
 * receives unused.
 */
import { updateApp } from './updateApp.web';

// The browser's page module, as the web build resolves it.
jest.mock('../../platform/page', () => jest.requireActual('../../platform/page/index.web'));

it('on the web, updating the app loads the page again instead of opening the store', () => {
  const reload = jest.fn();
  Object.defineProperty(globalThis, 'window', {
    value: { location: { reload } },
    configurable: true,
  });
  const linking = { openURL: jest.fn(async () => undefined) };
  updateApp(linking);
  expect(reload).toHaveBeenCalledTimes(1);
  expect(linking.openURL).not.toHaveBeenCalled();
});
