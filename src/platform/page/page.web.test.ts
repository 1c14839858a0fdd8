/*
 * Checks the web page module against a made-up window and performance placed on globalThis. The
 * module looks both up at each call, so replacing them after the import is enough. Each test
 * defines what it needs, and afterEach puts the saved property descriptors back so that nothing
 * leaks into the next one.
 */
import { page } from './index.web';

describe('page (web)', () => {
  // Undefined when the test environment has no window; afterEach then deletes the property instead
  // of restoring it.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'window');
  const timings = Object.getOwnPropertyDescriptor(globalThis, 'performance');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'window', original);
    else delete (globalThis as { window?: unknown }).window;
    if (timings) Object.defineProperty(globalThis, 'performance', timings);
    jest.restoreAllMocks();
  });

  it('reads the origin and the address the page was opened at, and reloads it', () => {
    const reload = jest.fn();
    // It must be configurable, or afterEach could neither redefine nor delete it.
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

  // The page's clock reads 500 when Date.now reads 10000; two requests for the address have
  // ended, at 100 and at 420 on the page's clock.
  it.each<[string, string, number, number | undefined]>([
    ['the last reply, on the clock of Date.now', '/api/me?v=1', 9_800, 9_920],
    ['no reply that ended before the request was sent', '/api/me?v=1', 9_950, undefined],
    ['nothing for an address never asked for', '/api/other', 0, undefined],
  ])('tells when a reply ended: %s', (_case, url, sentAt, expected) => {
    Object.defineProperty(globalThis, 'window', {
      value: { location: { href: 'https://app.example/extrato', origin: 'https://app.example' } },
      configurable: true,
    });
    // With the page's clock at 500 and the last reply at 420, the reply ended 80 ms ago: 10000 -
    // 80 = 9920. A request sent at 9800 gets that time; one sent at 9950 is later than the reply
    // and gets undefined.
    jest.spyOn(Date, 'now').mockReturnValue(10_000);
    const asked: string[] = [];
    const getEntriesByName = (name: string, type: string) => {
      asked.push(`${type} ${name}`);
      // Taking the first entry instead would give 10000 - (500 - 100) = 9600, which the first case
      // would not accept.
      const ends = name === 'https://app.example/api/me?v=1' ? [100, 420] : [];
      return ends.map((responseEnd) => ({ responseEnd }));
    };
    Object.defineProperty(globalThis, 'performance', {
      value: { now: () => 500, getEntriesByName },
      configurable: true,
    });
    expect(page.replyEnd(url, sentAt)).toBe(expected);
    // Resource timings are kept under absolute addresses, so the relative url must be resolved
    // against the page's href before the lookup.
    expect(asked).toEqual([`resource https://app.example${url}`]);
  });
});
