/*
 * Feeds plain records to settingsFromEnv in place of the real environment, so the cases share no
 * state. A record goes through three stages: unset variables take their fallback, each value is
 * matched against its own pattern, and then rules across settings apply, such as distinct ad units
 * and https for a release. The failure cases check that the error names the variable at fault.
 * offerwallAvailable is tested both on parsed defaults and on hand-made input.
 */
import { offerwallAvailable, SETTING_NAMES, settingsFromEnv } from './settings';

describe('build settings', () => {
  it('falls back to the development defaults', () => {
    const settings = settingsFromEnv({});
    // The fallback is "DevKey" and 80 zeros, 6 + 80 = 86 characters, so it meets the same pattern
    // as a configured key.
    expect(settings.applovinSdkKey).toMatch(/^[A-Za-z0-9]{86}$/);
    expect([settings.adUnitHome, settings.adUnitTasks, settings.adUnitSpin]).toEqual([
      expect.stringMatching(/^[0-9a-f]{16}$/),
      expect.stringMatching(/^[0-9a-f]{16}$/),
      expect.stringMatching(/^[0-9a-f]{16}$/),
    ]);
    expect(new Set([settings.adUnitHome, settings.adUnitTasks, settings.adUnitSpin]).size).toBe(3);
    // The fallback is the text '1'; versionCode is the one setting turned into a number, and toBe
    // would fail on the text.
    expect(settings.versionCode).toBe(1);
    expect(settings.storeUrl).toBe('https://play.google.com/store/apps/details?id=app.vantro');
    // The development backend's stand-ins serve: its ad network on the web, its offer wall.
    expect(settings.devStandIns).toBe('on');
    // The default slot is '12345' and the default origin is empty, so the answer rests on
    // devStandIns being 'on'.
    expect(offerwallAvailable(settings)).toBe(true);
  });

  it('takes every value from its environment variable', () => {
    const settings = settingsFromEnv({
      VANTRO_BASE_URL: 'https://api.example.com',
      VANTRO_VERSION_CODE: '42',
      VANTRO_OFFERWALL_SLOT_ID: '54321',
    });
    expect(settings.baseUrl).toBe('https://api.example.com');
    expect(settings.versionCode).toBe(42);
    expect(settings.offerwallSlotId).toBe('54321');
    // Both key lists come from the same rules table, so they match even though just three
    // variables are set here. Sorting keeps the order of declaration out of the comparison.
    expect(Object.keys(SETTING_NAMES).sort()).toEqual(Object.keys(settings).sort());
  });

  it.each([
    ['VANTRO_BASE_URL', 'https://api.example.com/path'],
    ['VANTRO_APPLOVIN_SDK_KEY', 'short'],
    ['VANTRO_AD_UNIT_SPIN', 'not-hex-digits!!'],
    ['VANTRO_AD_UNIT_HOME', 'A0A0A0A0A0A00001'],
    ['VANTRO_OFFERWALL_SLOT_ID', '12'],
    ['VANTRO_SUPPORT_EMAIL', 'nobody'],
    ['VANTRO_VERSION_CODE', '0'],
    ['VANTRO_ANDROID_PACKAGE', 'Vantro'],
    ['VANTRO_DEV_STAND_INS', 'yes'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    // The other settings keep valid fallbacks, so the single bad value causes the error. A string
    // given to toThrow matches as a substring of the message.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it('lists the package the build is made for when no store address is set', () => {
    // The store address is worked out before androidPackage has been stored in the result, so the
    // parser takes the package from the source and checks it there.
    expect(settingsFromEnv({ VANTRO_ANDROID_PACKAGE: 'com.example.earn' }).storeUrl).toBe(
      'https://play.google.com/store/apps/details?id=com.example.earn',
    );
    expect(
      settingsFromEnv({
        VANTRO_ANDROID_PACKAGE: 'com.example.earn',
        VANTRO_STORE_URL: 'https://example.com/app',
      }).storeUrl,
    ).toBe('https://example.com/app');
  });

  // In the first row one variable collides with the default of the home unit; in the second, two
  // configured values collide. The error names the later of the pair in the order home, tasks,
  // spin.
  it.each([
    ['VANTRO_AD_UNIT_TASKS', { VANTRO_AD_UNIT_TASKS: 'a0a0a0a0a0a00001' }],
    [
      'VANTRO_AD_UNIT_SPIN',
      { VANTRO_AD_UNIT_TASKS: 'b0b0b0b0b0b00002', VANTRO_AD_UNIT_SPIN: 'b0b0b0b0b0b00002' },
    ],
  ])('refuses two screens sharing an ad unit, naming %s', (name, env) => {
    expect(() => settingsFromEnv(env)).toThrow(name);
  });

  it('refuses an http:// backend in a release build only', () => {
    // The default backend passes its own pattern, which accepts http; it is the release check, run
    // after all the patterns, that throws.
    expect(() => settingsFromEnv({}, { release: true })).toThrow('VANTRO_BASE_URL');
    expect(settingsFromEnv({}).baseUrl).toBe('http://10.0.2.2:8080');
    expect(
      settingsFromEnv({ VANTRO_BASE_URL: 'https://api.example.com' }, { release: true }).baseUrl,
    ).toBe('https://api.example.com');
  });

  it.each([
    ['the stand-in page in development', '12345', '', 'on', true],
    ['no page: stand-ins off and no partner origin', '12345', '', 'off', false],
    ["the partner's page", '12345', 'https://wall.example', 'off', true],
    ['no slot', '', 'https://wall.example', 'on', false],
  ] as const)('offers the offer wall with %s', (_case, slot, origin, standIns, available) => {
    expect(
      offerwallAvailable({
        offerwallSlotId: slot,
        offerwallBaseUrl: origin,
        devStandIns: standIns,
      }),
    ).toBe(available);
  });
});
