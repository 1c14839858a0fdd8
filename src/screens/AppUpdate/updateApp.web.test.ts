import { updateApp } from './updateApp.web';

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
