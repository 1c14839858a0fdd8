/*
 * Checks the version read out of browser user agents: underscores become dots, so 17_5_1 gives
 * 17.5.1, and a desktop Linux or empty user agent, which fits no pattern, gives an empty string.
 */
import { osVersionOf } from './index.web';

describe('web device facts', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      '14',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5_1 like Mac OS X) AppleWebKit/605.1.15', '17.5.1'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36', '10.15.7'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', '10.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126.0', ''],
    ['', ''],
  ])('the system version in %s is "%s"', (userAgent, version) => {
    expect(osVersionOf(userAgent)).toBe(version);
  });
});
