import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readImportLimits, type ImportLimits } from './import/limits.ts';

/** The folder of this package (server/), whatever the working directory is. */
export const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Undefined means: use the secret kept in dataDir, creating it on first start. */
  jwtSecret: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshReuseGraceSeconds: number;
  corsOrigins: string[];
  calendarTimeZone: string;
  pageSize: number;
  /** The deepest search page answered; one further answers 400. */
  searchPageMax: number;
  /** Threads that run the SQLite store's searches; 0 runs them on the main thread. */
  sqliteSearchThreads: number;
  uploadMaxFiles: number;
  uploadMaxFileBytes: number;
  signinMaxFailures: number;
  signinMaxFailuresPerAccount: number;
  signinFailureWindowSeconds: number;
  authRateLimitPerMinute: number;
  writeRateLimitPerMinute: number;
  uploadRateLimitPerMinute: number;
  /** Answers of a user's lists that are not ready-made (each one a database read), per minute. */
  readRateLimitPerMinute: number;
  geocodeRateLimitPerMinute: number;
  exportRateLimitPerMinute: number;
  /** Bounds of one import (POST /posts/import); see src/import/limits.ts. */
  import: ImportLimits;
  /** Exports of one user in progress at once (per process). */
  exportsPerUser: number;
  /** Exports in progress at once in all (shared out among worker processes). */
  exportsMax: number;
  /** An export whose client takes nothing for this long is ended. */
  exportStallSeconds: number;
  uploadQuotaBytes: number;
  uploadClaimTtlSeconds: number;
  /** Where stored photos live; may be a volume shared by several instances. */
  uploadDir: string;
  /** postgres://… selects PostgreSQL; undefined keeps the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Server processes on the one port (PostgreSQL only), each with its own pool and cache. */
  workers: number;
  databasePoolSize: number;
  /** How long a request waits for a free PostgreSQL connection before 503. */
  databasePoolTimeoutMs: number;
  /** Deadline of one PostgreSQL statement, on the server and on the client side. */
  databaseStatementTimeoutMs: number;
  /** A transaction left open this long (a stuck instance) is ended by PostgreSQL. */
  databaseIdleInTransactionTimeoutMs: number;
  answerCacheBytes: number;
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  maxConnections: number;
  /** Connections of one client address (an IPv6 /64); this machine and proxies are not held to it. */
  maxConnectionsPerAddress: number;
  /** A request body that arrives slower than this over a whole window is cut. */
  bodyMinBytesPerSecond: number;
  bodyRateWindowSeconds: number;
  hashConcurrency: number;
  hashQueueTimeoutMs: number;
  hashQueueMax: number;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); false for none. */
  trustProxy: string | false;
  /** IPv6 clients are counted by this many leading bits of their address (IPv4 by the whole). */
  ipv6PrefixBits: number;
  scrypt: { N: number; r: number; p: number };
  logLevel: LogLevel;
  /** Milliseconds since the epoch; replaced by tests that need to move time. */
  now: () => number;
  /** Where log lines go; standard output unless a test wants to read them. */
  logStream?: NodeJS.WritableStream;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

function read(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${raw}`);
  }
  return value;
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
];

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * TRUST_PROXY as a list of addresses, CIDR ranges and range names. Trusting every sender
 * ("true", "*") is refused: any client could then name itself in X-Forwarded-For and get a
 * fresh budget with each request.
 */
function trustProxyOf(env: Env): string | false {
  const raw = read(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  for (const entry of raw.split(',').map((part) => part.trim())) {
    const [ip = '', bits, extra] = entry.split('/');
    const family = net.isIPv4(ip) ? 32 : net.isIPv6(ip) ? 128 : 0;
    const sound =
      PROXY_NAMES.includes(entry) ||
      (family > 0 &&
        extra === undefined &&
        (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= family)));
    if (!sound)
      throw new ConfigError(
        `TRUST_PROXY must be a comma-separated list of proxy addresses, CIDR ranges or ${PROXY_NAMES.join(', ')}, got "${entry}"`,
      );
  }
  return raw;
}

/** Reads every setting from environment variables; throws ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDirRaw = read(env, 'DATA_DIR');
  const dataDir =
    dataDirRaw === undefined ? path.join(packageDir, 'data') : path.resolve(dataDirRaw);

  const jwtSecret = read(env, 'JWT_SECRET');
  // HS256 is only as strong as its key; a short shared secret can be brute-forced offline from any token.
  if (jwtSecret !== undefined && Buffer.byteLength(jwtSecret, 'utf8') < 32) {
    throw new ConfigError('JWT_SECRET must be at least 32 bytes long (or unset, to generate one)');
  }

  const databaseUrl = read(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// (or be unset, for SQLite)');
  }
  // Several instances must accept each other's tokens, and a secret generated in one data
  // folder would differ from the next instance's.
  if (databaseUrl !== undefined && jwtSecret === undefined) {
    throw new ConfigError('JWT_SECRET is required when DATABASE_URL is set');
  }
  const workers = integer(env, 'WORKERS', 1, 1, 64);
  // SQLite's request budgets are counted in the process's memory: several processes would
  // each grant the whole budget.
  if (workers > 1 && databaseUrl === undefined) {
    throw new ConfigError('WORKERS above 1 needs DATABASE_URL (PostgreSQL)');
  }
  const uploadDirRaw = read(env, 'UPLOAD_DIR');
  const uploadDir =
    uploadDirRaw === undefined ? path.join(dataDir, 'uploads') : path.resolve(uploadDirRaw);

  const requestTimeoutSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600);
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 15, 1, 3600);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS cannot be longer than REQUEST_TIMEOUT_SECONDS');
  }

  const maxConnections = integer(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000);

  const corsRaw = read(env, 'CORS_ORIGINS');
  const corsOrigins =
    corsRaw === undefined
      ? DEFAULT_CORS_ORIGINS
      : corsRaw
          .split(',')
          .map((origin) => origin.trim().replace(/\/+$/, ''))
          .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (origin === '*')
      throw new ConfigError(
        'CORS_ORIGINS cannot be "*": credentials are allowed, so list each origin',
      );
    if (!/^https?:\/\/[^/\s]+$/.test(origin))
      throw new ConfigError(`CORS_ORIGINS holds an invalid origin "${origin}"`);
  }

  const calendarTimeZone = read(env, 'CALENDAR_TIME_ZONE') ?? 'Asia/Seoul';
  if (!isValidTimeZone(calendarTimeZone)) {
    throw new ConfigError(`CALENDAR_TIME_ZONE is not a known time zone: "${calendarTimeZone}"`);
  }

  const N = integer(env, 'SCRYPT_N', 131072, 2, 2 ** 24);
  if ((N & (N - 1)) !== 0) throw new ConfigError(`SCRYPT_N must be a power of two, got ${N}`);

  const logLevelRaw = (read(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevelRaw as LogLevel)) {
    throw new ConfigError(
      `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevelRaw}"`,
    );
  }

  return {
    port: integer(env, 'PORT', 3030, 0, 65535),
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    jwtSecret,
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600, 1, 86400),
    refreshTokenTtlSeconds: integer(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 86400, 60, 365 * 86400),
    refreshReuseGraceSeconds: integer(env, 'REFRESH_REUSE_GRACE_SECONDS', 10, 0, 300),
    corsOrigins,
    calendarTimeZone,
    pageSize: integer(env, 'PAGE_SIZE', 10, 1, 100),
    searchPageMax: integer(env, 'SEARCH_PAGE_MAX', 5000, 1, 100_000),
    sqliteSearchThreads: integer(env, 'SQLITE_SEARCH_THREADS', 4, 0, 16),
    uploadMaxFiles: integer(env, 'UPLOAD_MAX_FILES', 5, 1, 50),
    uploadMaxFileBytes: integer(
      env,
      'UPLOAD_MAX_FILE_BYTES',
      10 * 1024 * 1024,
      1024,
      100 * 1024 * 1024,
    ),
    signinMaxFailures: integer(env, 'SIGNIN_MAX_FAILURES', 10, 1, 1_000_000),
    signinMaxFailuresPerAccount: integer(
      env,
      'SIGNIN_MAX_FAILURES_PER_ACCOUNT',
      100,
      1,
      10_000_000,
    ),
    signinFailureWindowSeconds: integer(env, 'SIGNIN_FAILURE_WINDOW_SECONDS', 900, 1, 7 * 86400),
    authRateLimitPerMinute: integer(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 100, 1, 10_000_000),
    writeRateLimitPerMinute: integer(env, 'WRITE_RATE_LIMIT_PER_MINUTE', 300, 1, 10_000_000),
    uploadRateLimitPerMinute: integer(env, 'UPLOAD_RATE_LIMIT_PER_MINUTE', 60, 1, 10_000_000),
    readRateLimitPerMinute: integer(env, 'READ_RATE_LIMIT_PER_MINUTE', 1200, 1, 10_000_000),
    geocodeRateLimitPerMinute: integer(env, 'GEOCODE_RATE_LIMIT_PER_MINUTE', 300, 1, 10_000_000),
    exportRateLimitPerMinute: integer(env, 'EXPORT_RATE_LIMIT_PER_MINUTE', 10, 1, 10_000_000),
    import: readImportLimits((name, fallback, min, max) => integer(env, name, fallback, min, max)),
    exportsPerUser: integer(env, 'EXPORTS_PER_USER', 2, 1, 1000),
    exportsMax: integer(env, 'EXPORTS_MAX', 20, 1, 100_000),
    exportStallSeconds: integer(env, 'EXPORT_STALL_SECONDS', 30, 1, 3600),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_BYTES', 2 ** 30, 1024, 2 ** 50),
    uploadClaimTtlSeconds: integer(env, 'UPLOAD_CLAIM_TTL_SECONDS', 86400, 60, 365 * 86400),
    uploadDir,
    databaseUrl,
    workers,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databasePoolTimeoutMs: integer(env, 'DATABASE_POOL_TIMEOUT_MS', 1500, 1, 600_000),
    databaseStatementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 3000, 1, 3_600_000),
    databaseIdleInTransactionTimeoutMs: integer(
      env,
      'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS',
      10_000,
      1,
      3_600_000,
    ),
    answerCacheBytes: integer(env, 'ANSWER_CACHE_BYTES', 64 * 2 ** 20, 0, 2 ** 40),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    idleTimeoutSeconds: integer(env, 'IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    keepAliveTimeoutSeconds: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600),
    maxConnections,
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      Math.max(1, Math.floor(maxConnections / 20)),
      1,
      1_000_000,
    ),
    bodyMinBytesPerSecond: integer(env, 'BODY_MIN_BYTES_PER_SECOND', 4096, 0, 2 ** 30),
    bodyRateWindowSeconds: integer(env, 'BODY_RATE_WINDOW_SECONDS', 10, 1, 3600),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueueTimeoutMs: integer(env, 'HASH_QUEUE_TIMEOUT_MS', 2000, 1, 60_000),
    hashQueueMax: integer(env, 'HASH_QUEUE_MAX', 100, 0, 100_000),
    trustProxy: trustProxyOf(env),
    ipv6PrefixBits: integer(env, 'IPV6_PREFIX_BITS', 64, 16, 128),
    scrypt: {
      N,
      r: integer(env, 'SCRYPT_R', 8, 1, 64),
      p: integer(env, 'SCRYPT_P', 1, 1, 16),
    },
    logLevel: logLevelRaw as LogLevel,
    now: Date.now,
  };
}
