// Build settings: read from the environment when the app is built (app.config.ts) and checked
// again when the app starts (src/config.ts), so a bad value fails loudly in both places.

export type Settings = {
  baseUrl: string;
  webBaseUrl: string;
  applovinSdkKey: string;
  pushProjectId: string;
  adUnitHome: string;
  adUnitTasks: string;
  adUnitSpin: string;
  offerwallBaseUrl: string;
  offerwallSlotId: string;
  offerwallSdk: string;
  supportEmail: string;
  storeUrl: string;
  channelUrl: string;
  androidPackage: string;
  versionCode: number;
  webBuildNumber: string;
  devStandIns: 'on' | 'off';
};

type Rule = { env: string; fallback: string; check: RegExp; hint: string };

export function storeListingOf(androidPackage: string): string {
  return `https://play.google.com/store/apps/details?id=${androidPackage}`;
}

const URL_OR_EMPTY = /^(https?:\/\/[^\s/?#]+)?$/;
const HTTP_URL = /^https?:\/\/\S+$/;
const AD_UNIT = /^[0-9a-f]{16}$/;

export const DEFAULT_PACKAGE = 'app.vantro';

const RULES: Record<keyof Settings, Rule> = {
  baseUrl: {
    env: 'VANTRO_BASE_URL',
    // The Android emulator reaches the host machine's loopback through 10.0.2.2.
    fallback: 'http://10.0.2.2:8080',
    check: /^https?:\/\/[^\s/?#]+$/,
    hint: 'an http(s) origin without a path',
  },
  webBaseUrl: {
    env: 'VANTRO_WEB_BASE_URL',
    // Empty: the web build talks to the origin that served it.
    fallback: '',
    check: URL_OR_EMPTY,
    hint: 'an http(s) origin or empty for the page origin',
  },
  applovinSdkKey: {
    env: 'VANTRO_APPLOVIN_SDK_KEY',
    fallback: 'DevKey' + '0'.repeat(80),
    check: /^[A-Za-z0-9]{86}$/,
    hint: '86 letters and digits',
  },
  pushProjectId: {
    env: 'VANTRO_PUSH_PROJECT_ID',
    fallback: '00000000-0000-4000-8000-000000000000',
    check: /^\S+$/,
    hint: 'a project identifier',
  },
  adUnitHome: {
    env: 'VANTRO_AD_UNIT_HOME',
    fallback: 'a0a0a0a0a0a00001',
    check: AD_UNIT,
    hint: '16 lower-case hex digits',
  },
  adUnitTasks: {
    env: 'VANTRO_AD_UNIT_TASKS',
    fallback: 'a0a0a0a0a0a00002',
    check: AD_UNIT,
    hint: '16 lower-case hex digits',
  },
  adUnitSpin: {
    env: 'VANTRO_AD_UNIT_SPIN',
    fallback: 'a0a0a0a0a0a00003',
    check: AD_UNIT,
    hint: '16 lower-case hex digits',
  },
  offerwallBaseUrl: {
    env: 'VANTRO_OFFERWALL_BASE_URL',
    // Empty: the backend's own stand-in page (the page origin on the web, the backend on a phone).
    fallback: '',
    check: URL_OR_EMPTY,
    hint: 'an http(s) origin without a path, or empty',
  },
  offerwallSlotId: {
    env: 'VANTRO_OFFERWALL_SLOT_ID',
    fallback: '12345',
    check: /^(\d{5})?$/,
    hint: 'five digits',
  },
  offerwallSdk: {
    env: 'VANTRO_OFFERWALL_SDK',
    fallback: 'react_native',
    check: /^[a-z_]+$/,
    hint: 'lower-case id',
  },
  supportEmail: {
    env: 'VANTRO_SUPPORT_EMAIL',
    fallback: 'suporte@vantro.app',
    check: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
    hint: 'an e-mail address',
  },
  storeUrl: {
    env: 'VANTRO_STORE_URL',
    // Without a setting: the listing of the package this build is made for (see parseSettings).
    fallback: storeListingOf(DEFAULT_PACKAGE),
    check: HTTP_URL,
    hint: 'an http(s) URL',
  },
  channelUrl: {
    env: 'VANTRO_CHANNEL_URL',
    fallback: 'https://vantro.app/canal',
    check: HTTP_URL,
    hint: 'an http(s) URL',
  },
  androidPackage: {
    env: 'VANTRO_ANDROID_PACKAGE',
    fallback: DEFAULT_PACKAGE,
    check: /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/,
    hint: 'a Java package name',
  },
  versionCode: {
    env: 'VANTRO_VERSION_CODE',
    fallback: '1',
    check: /^[1-9]\d{0,8}$/,
    hint: 'a positive whole number',
  },
  webBuildNumber: {
    env: 'VANTRO_WEB_BUILD_NUMBER',
    fallback: '1',
    check: /^\S+$/,
    hint: 'a build number',
  },
  devStandIns: {
    env: 'VANTRO_DEV_STAND_INS',
    // On: the development backend's stand-ins serve where no real service is set (the web's
    // simulated ad network; the offer-wall page when no offer-wall origin is set). Off for a
    // build that a production backend serves, whose development routes are off.
    fallback: 'on',
    check: /^(on|off)$/,
    hint: 'on or off',
  },
};

export const SETTING_NAMES = Object.fromEntries(
  Object.entries(RULES).map(([key, rule]) => [key, rule.env]),
) as Record<keyof Settings, string>;

function pick(source: Record<string, unknown>, key: keyof Settings, rule: Rule): string {
  const raw = source[key];
  const value = raw === undefined || raw === null ? rule.fallback : String(raw);
  if (!rule.check.test(value)) {
    throw new Error(`Setting ${rule.env} is invalid: expected ${rule.hint}, got "${value}"`);
  }
  return value;
}

const AD_UNITS = ['adUnitHome', 'adUnitTasks', 'adUnitSpin'] as const;

export type ParseOptions = {
  /**
   * A release build: its backend must be reached over https (release builds allow no
   * cleartext traffic, so an http:// backend could never answer).
   */
  release?: boolean;
};

/** Validates a record keyed by setting name (as stored in the build's `extra`). */
export function parseSettings(
  source: Record<string, unknown>,
  { release = false }: ParseOptions = {},
): Settings {
  const out: Record<string, string | number> = {};
  for (const [key, rule] of Object.entries(RULES) as [keyof Settings, Rule][]) {
    const given = source[key] !== undefined && source[key] !== null;
    const value =
      key === 'storeUrl' && !given
        ? storeListingOf(
            String(out.androidPackage ?? pick(source, 'androidPackage', RULES.androidPackage)),
          )
        : pick(source, key, rule);
    out[key] = key === 'versionCode' ? Number(value) : value;
  }
  const settings = out as Settings;
  // Events are routed by ad unit: two screens sharing one would take each other's events.
  AD_UNITS.forEach((key, i) => {
    const twin = AD_UNITS.slice(0, i).find((other) => settings[other] === settings[key]);
    if (twin) {
      throw new Error(
        `Setting ${RULES[key].env} is invalid: it equals ${RULES[twin].env} ("${settings[key]}"); each screen needs its own ad unit`,
      );
    }
  });
  if (release && !settings.baseUrl.startsWith('https://')) {
    throw new Error(
      `Setting ${RULES.baseUrl.env} is invalid: a release build needs an https:// backend, got "${settings.baseUrl}"`,
    );
  }
  return settings;
}

/**
 * Whether the offer wall can open: it needs a slot, and the partner's origin or, with the
 * development stand-ins on, the backend's stand-in page.
 */
export function offerwallAvailable(
  settings: Pick<Settings, 'offerwallSlotId' | 'offerwallBaseUrl' | 'devStandIns'>,
): boolean {
  return (
    settings.offerwallSlotId !== '' &&
    (settings.offerwallBaseUrl !== '' || settings.devStandIns === 'on')
  );
}

/** Reads every setting from environment variables, falling back to the development defaults. */
export function settingsFromEnv(
  env: Record<string, string | undefined>,
  options: ParseOptions = {},
): Settings {
  const source: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(RULES) as [keyof Settings, Rule][]) {
    const value = env[rule.env];
    if (value !== undefined && value !== '') source[key] = value;
  }
  return parseSettings(source, options);
}
