/*
 * Checks that the phone's startApp registers the component before it returns: the expectation
 * follows the call with no timer or await between.
 */
import { registerRootComponent } from 'expo';

import { startApp } from './index';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

it('registers the app at once on a phone, whose native side asks for it when the bundle has run', () => {
  const App = () => null;
  startApp(() => App);
  expect(registerRootComponent).toHaveBeenCalledWith(App);
});
