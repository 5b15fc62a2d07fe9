import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  uploadMaxFiles: number;
  uploadMaxFileBytes: number;
  signinMaxFailures: number;
  signinFailureWindowSeconds: number;
  authRateLimitPerMinute: number;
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

function isValidTimeZone(zone: string): boolean {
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
    uploadMaxFiles: integer(env, 'UPLOAD_MAX_FILES', 5, 1, 50),
    uploadMaxFileBytes: integer(
      env,
      'UPLOAD_MAX_FILE_BYTES',
      10 * 1024 * 1024,
      1024,
      100 * 1024 * 1024,
    ),
    signinMaxFailures: integer(env, 'SIGNIN_MAX_FAILURES', 10, 1, 1_000_000),
    signinFailureWindowSeconds: integer(env, 'SIGNIN_FAILURE_WINDOW_SECONDS', 900, 1, 7 * 86400),
    authRateLimitPerMinute: integer(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 100, 1, 10_000_000),
    scrypt: {
      N,
      r: integer(env, 'SCRYPT_R', 8, 1, 64),
      p: integer(env, 'SCRYPT_P', 1, 1, 16),
    },
    logLevel: logLevelRaw as LogLevel,
    now: Date.now,
  };
}
