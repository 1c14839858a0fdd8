import net from 'node:net';
import path from 'node:path';

// Everything the service can be told comes from the environment, read and checked once at start.
// A bad value stops the start with a message naming the variable; nothing falls back silently.

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  /** A ready web build to serve at `/`; null: `npm run server` serves none, `npm start` builds dist/. */
  webDir: string | null;
  /** Development mode mounts the /dev routes and the stand-in partner pages. */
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
  goalAdsMax: number;
  goalAdsMaxReward: number;
  /** Requests per address per minute on sign-in, sign-up and password reset. */
  authRateLimit: number;
  bodyLimit: number;
  /** Keys from the environment; a missing one is generated into the data directory. */
  adEventKey: string | null;
  offerwallKey: string | null;
  installPostbackKey: string | null;
  seedDemo: boolean;
  /** Operators sign in to the console with an authenticator code too (always on in production). */
  operatorTotp: boolean;
  /** Seals the operators' authenticator secrets; null: a key generated into the database. */
  operatorTotpKey: string | null;
  /** How long a write waits for a database write lock held by another process, then 503. */
  writeWaitMs: number;
  /** Days without use after which a session token stops working. */
  sessionIdleDays: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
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

class SettingsError extends Error {
  override name = 'SettingsError';
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+(\.\d+)?$/.test(raw)) throw new SettingsError(`${name} must be a number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'true' : 'false').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function key(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  if (value.length < 16) throw new SettingsError(`${name} must be at least 16 characters long`);
  return value;
}

/** The keys partners sign their callbacks with (generated when missing, in development only). */
const PARTNER_KEYS = ['AD_EVENT_KEY', 'OFFERWALL_KEY', 'INSTALL_POSTBACK_KEY'] as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;

function logLevel(value: string): Settings['logLevel'] {
  const found = LOG_LEVELS.find((level) => level === value);
  if (!found)
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return found;
}

// The address is never repeated in a message: it holds the password.
function databaseUrl(env: Env): string | null {
  const value = text(env, 'DATABASE_URL', '');
  if (value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(
      'DATABASE_URL must be a postgres://user:password@host:port/database URL',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(
      `DATABASE_URL must start with postgres:// (got ${url.protocol}//); leave it empty for SQLite`,
    );
  }
  return value;
}

const ORIGIN = /^https?:\/\/[^\s/?#]+$/;

function origin(env: Env, name: string, fallbackName?: string): string {
  const chosen = text(env, name, '') === '' && fallbackName ? fallbackName : name;
  const value = text(env, chosen, '').replace(/\/+$/, '');
  if (value !== '' && !ORIGIN.test(value)) {
    throw new SettingsError(`${chosen} must be an http(s) origin without a path, got "${value}"`);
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
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY', 'false').trim();
  const lower = raw.toLowerCase();
  if (['false', 'no', 'off', '0'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) {
    throw new SettingsError(
      'TRUST_PROXY=true would believe every X-Forwarded-For entry, and the leftmost ones are ' +
        'written by the client: give the number of proxies in front of the service (e.g. 1) or ' +
        'their addresses / CIDR ranges',
    );
  }
  if (/^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 0, 0, 10) || false;
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses / CIDR ranges, got "${bad}"`,
    );
  }
  return entries;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

function metricsPort(env: Env): number | null {
  const raw = text(env, 'METRICS_PORT', '9464').toLowerCase();
  if (raw === 'off' || raw === 'false') return null;
  return int(env, 'METRICS_PORT', 9464, 0, 65535);
}

function reaisToPoints(reais: number): number {
  return Math.round(reais * 10000);
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const production = env.NODE_ENV === 'production';
  const timeZone = text(env, 'TIME_ZONE', 'America/Sao_Paulo');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new SettingsError(`TIME_ZONE is not a known time zone: "${timeZone}"`);
  }
  const publicUrl = origin(env, 'PUBLIC_URL');
  if (production && publicUrl === '') {
    throw new SettingsError(
      'PUBLIC_URL must be set in production (NODE_ENV=production): the links the service mails ' +
        'and hands out are built from it, e.g. PUBLIC_URL=https://vantro.example',
    );
  }
  const missingKeys = PARTNER_KEYS.filter((name) => !env[name]);
  if (production && missingKeys.length > 0) {
    throw new SettingsError(
      `${missingKeys.join(', ')} must be set in production (NODE_ENV=production): the partners ` +
        'sign their callbacks with these keys, and a key generated here is known to no partner',
    );
  }
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1, 600_000);
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  const metricsHost = text(env, 'METRICS_HOST', '127.0.0.1');
  const metricsToken = key(env, 'METRICS_TOKEN');
  // The figures say how much money moves and who is waiting to be paid: off the loopback
  // interface they are served only to a scraper that knows the token.
  if (!LOOPBACK.has(metricsHost) && metricsToken === null) {
    throw new SettingsError(
      `METRICS_HOST=${metricsHost} serves the metrics beyond this machine: set METRICS_TOKEN ` +
        '(at least 16 characters) for the scraper to send, or keep the default 127.0.0.1',
    );
  }
  const versionCode = text(env, 'APP_MOBILE_VERSION_CODE', '1');
  return {
    host: text(env, 'HOST', 'localhost'),
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', 'data')),
    webDir: env.WEB_DIR ? path.resolve(cwd, env.WEB_DIR) : null,
    devMode: bool(env, 'DEV_ROUTES', !production),
    publicUrl,
    trustProxy: trustProxy(env),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 600_000),
    // The web build's own settings name them; the service reads the same variables by default.
    apiOrigin: origin(env, 'API_ORIGIN', 'VANTRO_WEB_BASE_URL'),
    offerwallOrigin: origin(env, 'OFFERWALL_ORIGIN', 'VANTRO_OFFERWALL_BASE_URL'),
    timeZone,
    spinHourlyLimit: int(env, 'SPIN_HOURLY_LIMIT', 3, 0, 1000),
    withdrawalMinimumPoints: reaisToPoints(decimal(env, 'WITHDRAWAL_MINIMUM', 1, 0.0001, 1e6)),
    checkAppVersion: bool(env, 'CHECK_APP_VERSION', false),
    appMobileVersionCode: /^\d+$/.test(versionCode) ? Number(versionCode) : versionCode,
    offerwallEnabled: bool(env, 'OFFERWALL_ENABLED', true),
    goalInviteMax: int(env, 'GOAL_INVITE_MAX', 10, 0, 1e6),
    goalInviteMaxReward: decimal(env, 'GOAL_INVITE_MAX_REWARD', 10, 0, 1e6),
    referralQualifyingPoints: int(env, 'REFERRAL_QUALIFYING_POINTS', 1000, 1, 1e9),
    goalAdsMax: int(env, 'GOAL_ADS_MAX', 10, 0, 1e6),
    goalAdsMaxReward: decimal(env, 'GOAL_ADS_MAX_REWARD', 2.5, 0, 1e6),
    authRateLimit: int(env, 'AUTH_RATE_LIMIT', 10, 1, 1e9),
    bodyLimit: int(env, 'BODY_LIMIT', 16 * 1024, 1024, 10 * 1024 * 1024),
    adEventKey: key(env, 'AD_EVENT_KEY'),
    offerwallKey: key(env, 'OFFERWALL_KEY'),
    installPostbackKey: key(env, 'INSTALL_POSTBACK_KEY'),
    seedDemo: bool(env, 'SEED_DEMO', true),
    operatorTotp: production || bool(env, 'OPERATOR_TOTP', false),
    operatorTotpKey: key(env, 'OPERATOR_TOTP_KEY'),
    writeWaitMs: int(env, 'WRITE_WAIT_MS', 5000, 0, 600_000),
    sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', 180, 1, 36_500),
    logLevel: logLevel(text(env, 'LOG_LEVEL', 'info')),
    databaseUrl: databaseUrl(env),
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1, 1000),
    workers: int(env, 'WORKERS', 1, 1, 256),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    maxEventLoopDelayMs: int(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 600_000),
    metricsPort: metricsPort(env),
    metricsHost,
    metricsToken,
  };
}
