import { page } from './index.web';

describe('page (web)', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'window');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'window', original);
    else delete (globalThis as { window?: unknown }).window;
  });

  it('reads the origin and the address the page was opened at, and reloads it', () => {
    const reload = jest.fn();
    Object.defineProperty(globalThis, 'window', {
      value: {
        location: { origin: 'https://app.example', pathname: '/extrato', search: '?a=1', reload },
      },
      configurable: true,
    });
    expect(page.isWeb).toBe(true);
    expect(page.origin()).toBe('https://app.example');
    expect(page.address()).toBe('/extrato?a=1');
    page.reload();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
