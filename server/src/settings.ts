import net from 'node:net';
import path from 'node:path';

// Everything the service can be told comes from the environment, read and checked once at start.
// Bad values stop the start with one message naming every variable at fault (and, in production,
// every one missing); nothing falls back silently.

export type Settings = {
  /** NODE_ENV=development: the only mode with the development routes, mailbox and demo data. */
  development: boolean;
  /** NODE_ENV=production: everything of PRODUCTION_REQUIREMENTS is set. */
  production: boolean;
  host: string;
  port: number;
  dataDir: string;
  /** A ready web build to serve at `/`; null: `npm run server` serves none, `npm start` builds dist/. */
  webDir: string | null;
  /** Mounts the /dev routes, the mailbox and the stand-in partner pages (development only). */
  devMode: boolean;
  /**
   * Public origin of the links the service hands out (reset links, task links); empty: the
   * address it listens on (development only: production requires it).
   */
  publicUrl: string;
  /** Proxies in front: false (none), a hop count, or their addresses / CIDR ranges. */
  trustProxy: TrustProxy;
  /** Slow clients: headers, then the whole request, must arrive within these; idle keep-alive ends. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Origins the web app may reach besides its own: its API (when elsewhere) and the offer wall. */
  apiOrigin: string;
  offerwallOrigin: string;
  timeZone: string;
  spinHourlyLimit: number;
  /** Withdrawal minimum in points (10,000 points = R$ 1,00). */
  withdrawalMinimumPoints: number;
  checkAppVersion: boolean;
  appMobileVersionCode: number | string;
  offerwallEnabled: boolean;
  goalInviteMax: number;
  goalInviteMaxReward: number;
  /** Points a friend must earn before counting (and paying) for the inviter. */
  referralQualifyingPoints: number;
  /**
   * The most one partner credit may pay, in points; above it the credit is held for review.
   * Per partner: the ad network (video tasks and wheel turns), the install partner, the offer wall.
   */
  adCreditCeiling: number;
  installCreditCeiling: number;
  offerwallCreditCeiling: number;
  /** Points a user may earn within an hour before the account is flagged for review. */
  hourlyEarningsCeiling: number;
  goalAdsMax: number;
  goalAdsMaxReward: number;
  /** Requests per address per minute on sign-in, sign-up and password reset. */
  authRateLimit: number;
  /** Sign-ups from one address within RISK_SIGNUP_WINDOW_HOURS past which each further one is flagged. */
  riskSignupsPerAddress: number;
  riskSignupWindowHours: number;
  /** An invited friend who shares an address, device, or Pix key with its inviter is flagged. */
  riskLinkedReferrals: boolean;
  bodyLimit: number;
  /** Keys from the environment; a missing one is generated into the data directory. */
  adEventKey: string | null;
  offerwallKey: string | null;
  installPostbackKey: string | null;
  /** Demo tasks, prizes, raffles and notifications at the first start (development only). */
  seedDemo: boolean;
  /** Operators sign in to the console with an authenticator code too (always on in production). */
  operatorTotp: boolean;
  /** Seals the operators' authenticator secrets; null: a key generated into the database (not in production). */
  operatorTotpKey: string | null;
  /** Wrong passwords or codes within the window that lock an operator account, and for how long. */
  operatorLockAttempts: number;
  operatorLockWindowMinutes: number;
  operatorLockMinutes: number;
  /** How long a write waits for a database write lock held by another process, then 503. */
  writeWaitMs: number;
  /** Days without use after which a session token stops working. */
  sessionIdleDays: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  /** smtp(s)://user:password@host:port of the mail relay; null: the development mailbox. */
  smtpUrl: string | null;
  /** The sender of the service's e-mails, `Name <address>`. */
  mailFrom: string;
  /** The push service's base address (the SDK reads EXPO_BASE_URL); null: its own default. */
  expoBaseUrl: string | null;
  /** The push service's access token, when its project requires one. */
  expoAccessToken: string | null;
  /** How long after a push is accepted its receipt is asked for. */
  pushReceiptDelayMs: number;
  /** How often each process looks for e-mails and pushes to send. */
  outboxPollMs: number;
  /** How long a worker owns a message it is sending (renewed while it sends). */
  outboxLeaseMs: number;
  /** Attempts after which a message that keeps failing is given up. */
  outboxMaxAttempts: number;
  /** postgres://… runs on PostgreSQL; null: the SQLite file in the data directory. */
  databaseUrl: string | null;
  /** Connections each server process keeps open to PostgreSQL. */
  dbPoolSize: number;
  /** Server processes sharing the port (node:cluster). */
  workers: number;
  /** On SIGTERM (or a rolling restart), how long requests in flight may take before being cut. */
  shutdownTimeoutMs: number;
  /** Event-loop delay past which requests are answered 503 (0: never). */
  maxEventLoopDelayMs: number;
  /** The Prometheus metrics listener: null port: none. */
  metricsPort: number | null;
  metricsHost: string;
  /** When set, a scrape must send `Authorization: Bearer <token>`. */
  metricsToken: string | null;
};

export type TrustProxy = false | number | string[];

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Reads the environment and collects what is wrong instead of stopping at the first fault, so
 * that one start names every missing or malformed setting at once. A bad value is noted and its
 * fallback taken; `done()` throws one error listing them all.
 */
class SettingsReader {
  private readonly problems = new Map<string, string>();

  constructor(readonly env: Env) {}

  /** Notes a fault of `name` (the first one noted for it stands). */
  fail(name: string, message: string): void {
    if (!this.problems.has(name)) this.problems.set(name, message);
  }

  failed(name: string): boolean {
    return this.problems.has(name);
  }

  done(): void {
    if (this.problems.size === 0) return;
    const lines = [...this.problems.values()].map((message) => `  - ${message}`);
    throw new SettingsError(
      `${this.problems.size === 1 ? 'a setting needs' : `${this.problems.size} settings need`} ` +
        `attention:\n${lines.join('\n')}`,
    );
  }

  text(name: string, fallback: string): string {
    const value = this.env[name];
    return value === undefined || value === '' ? fallback : value;
  }

  int(name: string, fallback: number, min: number, max: number): number {
    const raw = this.text(name, String(fallback));
    if (!/^-?\d+$/.test(raw)) {
      this.fail(name, `${name} must be a whole number (${min} to ${max}), got "${raw}"`);
      return fallback;
    }
    const value = Number(raw);
    if (value < min || value > max) {
      this.fail(name, `${name} must be between ${min} and ${max}, got ${value}`);
      return fallback;
    }
    return value;
  }

  decimal(name: string, fallback: number, min: number, max: number): number {
    const raw = this.text(name, String(fallback));
    if (!/^\d+(\.\d+)?$/.test(raw)) {
      this.fail(
        name,
        `${name} must be a number (${min} to ${max}, "." for decimals), got "${raw}"`,
      );
      return fallback;
    }
    const value = Number(raw);
    if (value < min || value > max) {
      this.fail(name, `${name} must be between ${min} and ${max}, got ${value}`);
      return fallback;
    }
    return value;
  }

  bool(name: string, fallback: boolean): boolean {
    const raw = this.text(name, fallback ? 'true' : 'false').toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    this.fail(name, `${name} must be true or false, got "${raw}"`);
    return fallback;
  }

  /** A secret of at least KEY_MINIMUM characters; null when not given. Never repeated. */
  key(name: string): string | null {
    const value = this.env[name];
    if (value === undefined || value === '') return null;
    if (value.length < KEY_MINIMUM) {
      this.fail(
        name,
        `${name} must be at least ${KEY_MINIMUM} characters long (it has ${value.length})`,
      );
      return null;
    }
    return value;
  }
}

/** The least length of every key and secret the service is given. */
export const KEY_MINIMUM = 16;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;

function logLevel(read: SettingsReader): Settings['logLevel'] {
  const value = read.text('LOG_LEVEL', 'info');
  const found = LOG_LEVELS.find((level) => level === value);
  if (found) return found;
  read.fail('LOG_LEVEL', `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return 'info';
}

// The address is never repeated in a message: it holds the password.
function databaseUrl(read: SettingsReader): string | null {
  const value = read.text('DATABASE_URL', '');
  if (value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    read.fail(
      'DATABASE_URL',
      'DATABASE_URL must be a postgres://user:password@host:port/database URL',
    );
    return null;
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    read.fail(
      'DATABASE_URL',
      `DATABASE_URL must start with postgres:// (got ${url.protocol}//); leave it empty for SQLite`,
    );
    return null;
  }
  return value;
}

// The address is never repeated in a message: it may hold the relay's password.
function smtpUrl(read: SettingsReader): string | null {
  const value = read.text('SMTP_URL', '');
  if (value === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    read.fail(
      'SMTP_URL',
      'SMTP_URL must be an smtp://user:password@host:587 or smtps://user:password@host:465 URL',
    );
    return null;
  }
  return value;
}

const SENDER = /^(?:[^<>]*<[^<>\s@]+@[^<>\s@]+>|[^<>\s@]+@[^<>\s@]+)$/;

function mailFrom(read: SettingsReader, publicUrl: string): string {
  const host = publicUrl === '' ? 'localhost' : new URL(publicUrl).hostname;
  const fallback = `Vantro <nao-responda@${host}>`;
  const value = read.text('MAIL_FROM', fallback).trim();
  if (!SENDER.test(value)) {
    read.fail(
      'MAIL_FROM',
      `MAIL_FROM must be an address or "Name <address>", e.g. "Vantro <nao-responda@vantro.example>", got "${value}"`,
    );
    return fallback;
  }
  return value;
}

function baseUrl(read: SettingsReader, name: string): string | null {
  const value = read.text(name, '');
  if (value === '') return null;
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(value)) {
    read.fail(name, `${name} must be an http(s) address, got "${value}"`);
    return null;
  }
  return value.replace(/\/+$/, '');
}

const ORIGIN = /^https?:\/\/[^\s/?#]+$/;

function origin(read: SettingsReader, name: string, fallbackName?: string): string {
  const chosen = read.text(name, '') === '' && fallbackName ? fallbackName : name;
  const value = read.text(chosen, '').replace(/\/+$/, '');
  if (value !== '' && !ORIGIN.test(value)) {
    read.fail(chosen, `${chosen} must be an http(s) origin without a path, got "${value}"`);
    return '';
  }
  return value;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (PROXY_NAMES.includes(entry) || net.isIP(entry) !== 0) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0 || !/^\d{1,3}$/.test(bits ?? '')) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

// The client writes the leftmost X-Forwarded-For entries itself; only the entries our own proxies
// append can be believed, so the setting says how many proxies there are, or which they are.
function trustProxy(read: SettingsReader): TrustProxy {
  const raw = read.text('TRUST_PROXY', 'false').trim();
  const lower = raw.toLowerCase();
  if (['false', 'no', 'off', '0'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) {
    read.fail(
      'TRUST_PROXY',
      'TRUST_PROXY=true would believe every X-Forwarded-For entry, and the leftmost ones are ' +
        'written by the client: give the number of proxies in front of the service (e.g. 1) or ' +
        'their addresses / CIDR ranges',
    );
    return false;
  }
  if (/^\d+$/.test(raw)) return read.int('TRUST_PROXY', 0, 0, 10) || false;
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) {
    read.fail(
      'TRUST_PROXY',
      `TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses / CIDR ranges, got "${bad}"`,
    );
    return false;
  }
  return entries;
}

/** Whether `host` (a HOST value) listens on this machine's loopback interface only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return net.isIPv4(bare) && bare.startsWith('127.');
}

function metricsPort(read: SettingsReader): number | null {
  const raw = read.text('METRICS_PORT', '9464').toLowerCase();
  if (raw === 'off' || raw === 'false') return null;
  return read.int('METRICS_PORT', 9464, 0, 65535);
}

type ProductionRequirement = {
  setting: string;
  met: (settings: Settings) => boolean;
  why: string;
};

function partnerKey(
  setting: string,
  value: (settings: Settings) => string | null,
): ProductionRequirement {
  return {
    setting,
    met: (settings) => value(settings) !== null,
    why:
      'a partner signs its callbacks with it, and a key generated here is known to no partner ' +
      `(at least ${KEY_MINIMUM} characters)`,
  };
}

/**
 * What a production start requires, each checked on the settings read: the setting, whether it
 * is met, and why it is needed. A start with NODE_ENV=production names every unmet one at once;
 * server/README.md ("What production requires") lists the same.
 */
export const PRODUCTION_REQUIREMENTS: ProductionRequirement[] = [
  {
    setting: 'PUBLIC_URL',
    met: (s) => s.publicUrl !== '',
    why:
      'the links the service mails and hands out are built from it, never from a request ' +
      '(e.g. PUBLIC_URL=https://vantro.example)',
  },
  {
    setting: 'SMTP_URL',
    met: (s) => s.smtpUrl !== null,
    why:
      'password-reset e-mails are sent through it ' +
      '(e.g. SMTP_URL=smtps://user:password@smtp.example:465)',
  },
  partnerKey('AD_EVENT_KEY', (s) => s.adEventKey),
  partnerKey('OFFERWALL_KEY', (s) => s.offerwallKey),
  partnerKey('INSTALL_POSTBACK_KEY', (s) => s.installPostbackKey),
  {
    setting: 'OPERATOR_TOTP_KEY',
    met: (s) => s.operatorTotpKey !== null,
    why:
      'it seals the operators’ authenticator secrets; one generated into the database would ' +
      `leave the database alone enough to read them (at least ${KEY_MINIMUM} characters)`,
  },
];

/** The development features a setting can turn on; each needs NODE_ENV=development. */
const DEVELOPMENT_ONLY = [
  {
    setting: 'DEV_ROUTES',
    what: 'the /dev routes (mailbox with its reset links, crediting stand-ins)',
  },
  {
    setting: 'SEED_DEMO',
    what: 'the demo catalogue (raffles, prizes and tasks that are not real)',
  },
] as const;

function reaisToPoints(reais: number): number {
  return Math.round(reais * 10000);
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const read = new SettingsReader(env);
  const nodeEnv = read.text('NODE_ENV', '');
  // Development is chosen, never assumed: anything but NODE_ENV=development leaves its
  // features off (`npm start` chooses it, and says so).
  const development = nodeEnv === 'development';
  const production = nodeEnv === 'production';
  const timeZone = read.text('TIME_ZONE', 'America/Sao_Paulo');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    read.fail('TIME_ZONE', `TIME_ZONE is not a known time zone: "${timeZone}"`);
  }
  const publicUrl = origin(read, 'PUBLIC_URL');
  const headersTimeoutMs = read.int('HEADERS_TIMEOUT_MS', 10_000, 1, 600_000);
  const requestTimeoutMs = read.int('REQUEST_TIMEOUT_MS', 30_000, 1, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    read.fail(
      'HEADERS_TIMEOUT_MS',
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  const versionCode = read.text('APP_MOBILE_VERSION_CODE', '1');
  const host = read.text('HOST', 'localhost');
  const settings: Settings = {
    development,
    production,
    host,
    port: read.int('PORT', 8080, 0, 65535),
    dataDir: path.resolve(cwd, read.text('DATA_DIR', 'data')),
    webDir: env.WEB_DIR ? path.resolve(cwd, env.WEB_DIR) : null,
    devMode: read.bool('DEV_ROUTES', development),
    publicUrl,
    trustProxy: trustProxy(read),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: read.int('KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 600_000),
    // The web build's own settings name them; the service reads the same variables by default.
    apiOrigin: origin(read, 'API_ORIGIN', 'VANTRO_WEB_BASE_URL'),
    offerwallOrigin: origin(read, 'OFFERWALL_ORIGIN', 'VANTRO_OFFERWALL_BASE_URL'),
    timeZone,
    spinHourlyLimit: read.int('SPIN_HOURLY_LIMIT', 3, 0, 1000),
    withdrawalMinimumPoints: reaisToPoints(read.decimal('WITHDRAWAL_MINIMUM', 1, 0.0001, 1e6)),
    checkAppVersion: read.bool('CHECK_APP_VERSION', false),
    appMobileVersionCode: /^\d+$/.test(versionCode) ? Number(versionCode) : versionCode,
    offerwallEnabled: read.bool('OFFERWALL_ENABLED', true),
    goalInviteMax: read.int('GOAL_INVITE_MAX', 10, 0, 1e6),
    goalInviteMaxReward: read.decimal('GOAL_INVITE_MAX_REWARD', 10, 0, 1e6),
    referralQualifyingPoints: read.int('REFERRAL_QUALIFYING_POINTS', 1000, 1, 1e9),
    adCreditCeiling: read.int('AD_CREDIT_CEILING', 5_000, 1, 1e9),
    installCreditCeiling: read.int('INSTALL_CREDIT_CEILING', 10_000, 1, 1e9),
    offerwallCreditCeiling: read.int('OFFERWALL_CREDIT_CEILING', 50_000, 1, 1e9),
    hourlyEarningsCeiling: read.int('HOURLY_EARNINGS_CEILING', 100_000, 1, 1e12),
    goalAdsMax: read.int('GOAL_ADS_MAX', 10, 0, 1e6),
    goalAdsMaxReward: read.decimal('GOAL_ADS_MAX_REWARD', 2.5, 0, 1e6),
    authRateLimit: read.int('AUTH_RATE_LIMIT', 10, 1, 1e9),
    riskSignupsPerAddress: read.int('RISK_SIGNUPS_PER_ADDRESS', 3, 0, 1e6),
    riskSignupWindowHours: read.int('RISK_SIGNUP_WINDOW_HOURS', 24, 1, 24 * 365),
    riskLinkedReferrals: read.bool('RISK_LINKED_REFERRALS', true),
    bodyLimit: read.int('BODY_LIMIT', 16 * 1024, 1024, 10 * 1024 * 1024),
    adEventKey: read.key('AD_EVENT_KEY'),
    offerwallKey: read.key('OFFERWALL_KEY'),
    installPostbackKey: read.key('INSTALL_POSTBACK_KEY'),
    seedDemo: read.bool('SEED_DEMO', development),
    operatorTotp: production || read.bool('OPERATOR_TOTP', false),
    operatorTotpKey: read.key('OPERATOR_TOTP_KEY'),
    smtpUrl: smtpUrl(read),
    mailFrom: mailFrom(read, publicUrl),
    expoBaseUrl: baseUrl(read, 'EXPO_BASE_URL'),
    expoAccessToken: read.text('EXPO_ACCESS_TOKEN', '') || null,
    pushReceiptDelayMs: read.int('PUSH_RECEIPT_DELAY_MS', 15 * 60_000, 0, 24 * 3_600_000),
    outboxPollMs: read.int('OUTBOX_POLL_MS', 1000, 10, 3_600_000),
    outboxLeaseMs: read.int('OUTBOX_LEASE_MS', 60_000, 100, 3_600_000),
    outboxMaxAttempts: read.int('OUTBOX_MAX_ATTEMPTS', 12, 1, 1000),
    operatorLockAttempts: read.int('OPERATOR_LOCK_ATTEMPTS', 10, 1, 1000),
    operatorLockWindowMinutes: read.int('OPERATOR_LOCK_WINDOW_MINUTES', 15, 1, 10_080),
    operatorLockMinutes: read.int('OPERATOR_LOCK_MINUTES', 15, 1, 10_080),
    writeWaitMs: read.int('WRITE_WAIT_MS', 5000, 0, 600_000),
    sessionIdleDays: read.int('SESSION_IDLE_DAYS', 180, 1, 36_500),
    logLevel: logLevel(read),
    databaseUrl: databaseUrl(read),
    dbPoolSize: read.int('DB_POOL_SIZE', 10, 1, 1000),
    workers: read.int('WORKERS', 1, 1, 256),
    shutdownTimeoutMs: read.int('SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    maxEventLoopDelayMs: read.int('MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 600_000),
    metricsPort: metricsPort(read),
    metricsHost: read.text('METRICS_HOST', '127.0.0.1'),
    metricsToken: read.key('METRICS_TOKEN'),
  };

  // The figures say how much money moves and who is waiting to be paid: off the loopback
  // interface they are served only to a scraper that knows the token.
  if (settings.metricsPort !== null && !isLoopbackHost(settings.metricsHost)) {
    if (settings.metricsToken === null && !read.failed('METRICS_TOKEN')) {
      read.fail(
        'METRICS_TOKEN',
        `METRICS_HOST=${settings.metricsHost} serves the metrics beyond this machine: set ` +
          `METRICS_TOKEN (at least ${KEY_MINIMUM} characters) for the scraper to send, or keep ` +
          'METRICS_HOST at its default 127.0.0.1',
      );
    }
  }

  for (const { setting, what } of DEVELOPMENT_ONLY) {
    const on = setting === 'DEV_ROUTES' ? settings.devMode : settings.seedDemo;
    if (!on || development) continue;
    read.fail(
      setting,
      production
        ? `${setting}=true is refused in production (NODE_ENV=production): it turns on ${what}`
        : `${setting}=true needs NODE_ENV=development (NODE_ENV is ${nodeEnv === '' ? 'not set' : `"${nodeEnv}"`}): it turns on ${what}`,
    );
  }
  if (development) {
    // Development answers its mailbox and its crediting routes to whoever reaches it: it stays
    // on this machine.
    if (!isLoopbackHost(host)) {
      read.fail(
        'HOST',
        `HOST=${host} listens beyond this machine, and development (NODE_ENV=development) serves ` +
          'its mailbox and crediting /dev routes to anyone who reaches it: set HOST=localhost, ' +
          'or NODE_ENV=production to serve others',
      );
    }
    if (publicUrl.startsWith('https://')) {
      read.fail(
        'PUBLIC_URL',
        `PUBLIC_URL=${publicUrl} is a public address, and development (NODE_ENV=development) ` +
          'serves its mailbox and crediting /dev routes to anyone who reaches it: unset ' +
          'PUBLIC_URL (or use an http://localhost one), or set NODE_ENV=production',
      );
    }
  }
  if (production) {
    for (const { setting, met, why } of PRODUCTION_REQUIREMENTS) {
      if (!read.failed(setting) && !met(settings)) {
        read.fail(setting, `${setting} must be set in production (NODE_ENV=production): ${why}`);
      }
    }
  }
  read.done();
  return settings;
}
