import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The service folder (…/service), so relative defaults do not depend on the shell's working directory.
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_DIR = path.resolve(SERVICE_DIR, '..');

export interface RateLimitSetting {
  /** Requests allowed per window and key (client address, or address and e-mail). */
  max: number;
  windowMs: number;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
  from: string;
}

export interface AppConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Full path of the SQLite file; inside dataDir unless DATABASE_FILE says otherwise. */
  databaseFile: string;
  /** A PostgreSQL connection URL; when set, the journal lives there instead of in the SQLite file. */
  databaseUrl: string | null;
  /** Where uploaded pictures are kept: a folder under dataDir, or the database (for several machines). */
  uploadStore: 'folder' | 'database';
  /** PostgreSQL connections each process keeps at most. */
  databasePoolMax: number;
  /** Longest a PostgreSQL statement, or a wait for a connection, may take before the request fails. */
  databaseTimeoutMs: number;
  uploadsDir: string;
  outboxDir: string;
  webDir: string;
  /** Base URL used to build absolute addresses of served files and of the reset page. */
  publicBaseUrl: string;
  /** False when publicBaseUrl was derived from HOST and PORT. */
  publicBaseUrlIsSet: boolean;
  tokenLifetimeDays: number;
  /** HS256 signing key; null means "generate one into the data folder at first start". */
  jwtSecret: string | null;
  corsOrigins: string[];
  uploadMaxBytes: number;
  bodyMaxBytes: number;
  smtp: SmtpSettings | null;
  mailFrom: string;
  rateLimits: {
    login: RateLimitSetting;
    codes: RateLimitSetting;
    /** Failed sign-ins per account (e-mail), from any address. */
    account: RateLimitSetting;
    /** Keys each limiter keeps at most; the oldest are forgotten first. */
    maxKeys: number;
  };
  /**
   * Fastify's trustProxy: false (the peer's address is the client's), true, a hop count, or the
   * proxies' addresses; behind a reverse proxy the limits then key on the client, not the proxy.
   */
  trustProxy: boolean | number | string[];
  /** Requests one signed-in user may have waiting or running at once in one service process. */
  userMaxInFlight: number;
  /** Seconds a new verification code must wait after the previous one for the same address. */
  resendSpacingSec: number;
  verificationCodeTtlMin: number;
  resetTokenTtlMin: number;
  /** Wrong code or token attempts before the code is spent. */
  maxCodeAttempts: number;
  logLevel: string;
  /** SQLite's synchronous mode: FULL keeps every acknowledged write across a power cut, NORMAL may lose the last ones. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** What the write-ahead log may grow to before writes wait for a checkpoint that empties it, in MB. */
  walLimitMb: number;
  /** Database files up to this size get an integrity check at start; 0 never checks. */
  databaseCheckMaxBytes: number;
  /** Memory the figures may keep for recently read traders, in MB; the rest is read from the rollups. */
  figureCacheMb: number;
  /** How long a start may spend reading the day rows of recently signed-in traders; 0 reads none. */
  figurePreloadMs: number;
  seedEmail: string | null;
  seedPassword: string | null;
  seedName: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be between ${min} and ${max}`);
  return value;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${key} must be true or false`);
}

function trustProxy(env: Env): boolean | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  if (/^(true|yes|on)$/i.test(raw)) return true;
  if (/^(false|no|off)$/i.test(raw)) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError('TRUST_PROXY as a hop count must be between 0 and 10');
    return hops === 0 ? false : hops;
  }
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (
    !list.every((a) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(a) || /^(loopback|linklocal|uniquelocal)$/.test(a))
  ) {
    throw new ConfigError(
      'TRUST_PROXY must be true, false, a hop count, or a comma-separated list of proxy addresses',
    );
  }
  return list;
}

function synchronous(env: Env): 'FULL' | 'NORMAL' {
  const raw = (text(env, 'SQLITE_SYNCHRONOUS') ?? 'FULL').toUpperCase();
  if (raw !== 'FULL' && raw !== 'NORMAL') throw new ConfigError('SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  return raw;
}

function uploadStore(env: Env): 'folder' | 'database' {
  const raw = (text(env, 'UPLOAD_STORE') ?? 'folder').toLowerCase();
  if (raw !== 'folder' && raw !== 'database')
    throw new ConfigError('UPLOAD_STORE must be folder or database');
  return raw;
}

function url(env: Env, key: string, fallback: string): string {
  const raw = text(env, key) ?? fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be an absolute URL, got "${raw}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`${key} must use http or https`);
  }
  return raw.replace(/\/+$/, '');
}

/** Reads and validates every setting once. Throws ConfigError naming the bad setting. */
export function loadConfig(env: Env = process.env): AppConfig {
  const port = integer(env, 'PORT', 8787, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  // An explicit folder is taken relative to where the command runs; the default lives beside the code.
  const dataDirSetting = text(env, 'DATA_DIR');
  const dataDir = dataDirSetting ? path.resolve(dataDirSetting) : path.join(SERVICE_DIR, 'data');
  const databaseFile = path.resolve(dataDir, text(env, 'DATABASE_FILE') ?? 'journal.sqlite');
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null) {
    let protocol = '';
    try {
      protocol = new URL(databaseUrl).protocol;
    } catch {
      // The value may hold a password: it is not repeated in the message.
      throw new ConfigError('DATABASE_URL must be a postgres:// URL');
    }
    if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
      throw new ConfigError('DATABASE_URL must be a postgres:// URL');
    }
  }
  const webDirSetting = text(env, 'WEB_DIR');
  const webDir = webDirSetting ? path.resolve(webDirSetting) : path.join(REPO_DIR, 'app', 'dist');
  const displayHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicBaseUrl = url(
    env,
    'PUBLIC_BASE_URL',
    `http://${displayHost.includes(':') ? `[${displayHost}]` : displayHost}:${port}`,
  );

  const jwtSecret = text(env, 'JWT_SECRET') ?? null;
  if (jwtSecret !== null && jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET must be at least 32 characters');
  }

  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? 'http://localhost:8081,http://127.0.0.1:8081')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');

  const mailFrom = text(env, 'MAIL_FROM') ?? 'Trading Journal <no-reply@localhost>';
  const smtpHost = text(env, 'SMTP_HOST');
  const smtp: SmtpSettings | null = smtpHost
    ? {
        host: smtpHost,
        port: integer(env, 'SMTP_PORT', 587, 1, 65535),
        secure: bool(env, 'SMTP_SECURE', false),
        user: text(env, 'SMTP_USER') ?? null,
        password: text(env, 'SMTP_PASSWORD') ?? null,
        from: mailFrom,
      }
    : null;

  return {
    port,
    host,
    dataDir,
    databaseFile,
    databaseUrl,
    uploadStore: uploadStore(env),
    databasePoolMax: integer(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    databaseTimeoutMs: integer(env, 'DATABASE_TIMEOUT_MS', 5000, 100, 600_000),
    uploadsDir: path.join(dataDir, 'uploads'),
    outboxDir: path.join(dataDir, 'outbox'),
    webDir,
    publicBaseUrl,
    publicBaseUrlIsSet: text(env, 'PUBLIC_BASE_URL') !== undefined,
    tokenLifetimeDays: integer(env, 'TOKEN_LIFETIME_DAYS', 30, 1, 365),
    jwtSecret,
    corsOrigins,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    bodyMaxBytes: integer(env, 'BODY_MAX_BYTES', 256 * 1024, 1024, 10 * 1024 * 1024),
    smtp,
    mailFrom,
    rateLimits: {
      login: {
        max: integer(env, 'RATE_LIMIT_LOGIN_MAX', 10, 1, 100000),
        windowMs: integer(env, 'RATE_LIMIT_LOGIN_WINDOW_SEC', 15 * 60, 1, 86400) * 1000,
      },
      codes: {
        max: integer(env, 'RATE_LIMIT_CODES_MAX', 10, 1, 100000),
        windowMs: integer(env, 'RATE_LIMIT_CODES_WINDOW_SEC', 15 * 60, 1, 86400) * 1000,
      },
      account: {
        max: integer(env, 'RATE_LIMIT_ACCOUNT_MAX', 10, 1, 100000),
        windowMs: integer(env, 'RATE_LIMIT_LOGIN_WINDOW_SEC', 15 * 60, 1, 86400) * 1000,
      },
      maxKeys: integer(env, 'RATE_LIMIT_MAX_KEYS', 50_000, 100, 10_000_000),
    },
    trustProxy: trustProxy(env),
    userMaxInFlight: integer(env, 'USER_MAX_IN_FLIGHT', 16, 1, 1000),
    resendSpacingSec: integer(env, 'RESEND_SPACING_SEC', 56, 0, 3600),
    verificationCodeTtlMin: integer(env, 'VERIFICATION_CODE_TTL_MIN', 30, 1, 1440),
    resetTokenTtlMin: integer(env, 'RESET_TOKEN_TTL_MIN', 30, 1, 1440),
    maxCodeAttempts: integer(env, 'MAX_CODE_ATTEMPTS', 5, 1, 100),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    sqliteSynchronous: synchronous(env),
    walLimitMb: integer(env, 'WAL_LIMIT_MB', 8, 1, 4096),
    databaseCheckMaxBytes: integer(env, 'DATABASE_CHECK_MAX_MB', 512, 0, 1_000_000) * 1024 * 1024,
    figureCacheMb: integer(env, 'FIGURE_CACHE_MB', 64, 1, 4096),
    figurePreloadMs: integer(env, 'FIGURE_PRELOAD_MS', 1000, 0, 60_000),
    seedEmail: text(env, 'SEED_EMAIL') ?? null,
    seedPassword: text(env, 'SEED_PASSWORD') ?? null,
    seedName: text(env, 'SEED_NAME') ?? 'Demo Trader',
  };
}
