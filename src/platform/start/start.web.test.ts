/*
 * Checks that the web's startApp puts off both loading and registering the component until a later
 * timer task.
 */
import { registerRootComponent } from 'expo';

import { startApp } from './index.web';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

it("on the web runs the app's modules and registers it in a task after the bundle's", () => {
  // Must come before startApp, so that its zero-delay timeout is held until runAllTimers.
  jest.useFakeTimers();
  const App = () => null;
  const load = jest.fn(() => App);
  startApp(load);
  // Load itself must wait too, since calling it is what runs the app's modules.
  expect(load).not.toHaveBeenCalled();
  expect(registerRootComponent).not.toHaveBeenCalled();
  jest.runAllTimers();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(registerRootComponent).toHaveBeenCalledWith(App);
  jest.useRealTimers();
});
