// Server settings, read once at start-up from the environment. Secrets that are not set are
// generated on first start into the data directory (mode 0600) and reused afterwards.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  jwtSecret: string;
  serviceRoleKey: string;
  anonKey: string;
  authEmailConfirm: boolean;
  smtpUrl: string | undefined;
  /** Origins allowed for cross-origin requests besides the phone shell's. */
  corsOrigins: string[];
  publicSiteUrl: string;
  contactEmail: string;
  aiBaseUrl: string | undefined;
  aiApiKey: string | undefined;
  aiModel: string | undefined;
  /** Longest time one statement of a data-service request may run, in ms; 0: no limit. */
  statementTimeoutMs: number;
  /** Server processes sharing the port (PostgreSQL only; PGlite is owned by one process). */
  workers: number;
}

export class SettingsError extends Error {}

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '') return false;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new SettingsError(`${name} must be on or off (true/false), got "${value}"`);
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new SettingsError(`PORT must be a whole number between 0 and 65535, got "${value}"`);
  }
  return n;
}

function url(name: string, value: string | undefined, fallback: string): string {
  const v = value && value.trim() !== '' ? value.trim() : fallback;
  try {
    new URL(v);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, got "${v}"`);
  }
  return v.replace(/\/+$/, '');
}

/** Reads a secret from the environment, else from `<dataDir>/<file>`, creating it when missing. */
function secret(
  dataDir: string,
  file: string,
  value: string | undefined,
  make: () => string,
): string {
  if (value && value.trim() !== '') return value.trim();
  const path = join(dataDir, file);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const generated = make();
  writeFileSync(path, generated + '\n', { mode: 0o600 });
  return generated;
}

function wholeNumber(name: string, value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${value}"`);
  }
  return n;
}

function workers(value: string | undefined, databaseUrl: string | undefined): number {
  const n = wholeNumber('WORKERS', value, databaseUrl ? availableParallelism() : 1, 1);
  if (n > 1 && !databaseUrl) {
    throw new SettingsError(
      `WORKERS=${n} needs DATABASE_URL: the embedded database is owned by one process`,
    );
  }
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.VELUNTA_DATA_DIR || './data');
  const jwtSecret = secret(dataDir, 'jwt-secret', env.JWT_SECRET, () =>
    randomBytes(48).toString('base64url'),
  );
  if (jwtSecret.length < 32)
    throw new SettingsError('JWT_SECRET must be at least 32 characters long');
  const serviceRoleKey = secret(dataDir, 'service-role-key', env.SERVICE_ROLE_KEY, () =>
    randomBytes(32).toString('base64url'),
  );
  const databaseUrl =
    env.DATABASE_URL && env.DATABASE_URL.trim() !== '' ? env.DATABASE_URL.trim() : undefined;
  return {
    port: port(env.PORT),
    dataDir,
    databaseUrl,
    jwtSecret,
    serviceRoleKey,
    anonKey: env.ANON_KEY && env.ANON_KEY.trim() !== '' ? env.ANON_KEY.trim() : 'velunta-anon',
    authEmailConfirm: flag('AUTH_EMAIL_CONFIRM', env.AUTH_EMAIL_CONFIRM),
    smtpUrl: env.SMTP_URL && env.SMTP_URL.trim() !== '' ? env.SMTP_URL.trim() : undefined,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    publicSiteUrl: url('PUBLIC_SITE_URL', env.PUBLIC_SITE_URL, 'https://velunta.app'),
    contactEmail:
      env.CONTACT_EMAIL && env.CONTACT_EMAIL.trim() !== ''
        ? env.CONTACT_EMAIL.trim()
        : 'destek@velunta.app',
    aiBaseUrl:
      env.AI_BASE_URL && env.AI_BASE_URL.trim() !== '' ? env.AI_BASE_URL.trim() : undefined,
    aiApiKey: env.AI_API_KEY || undefined,
    aiModel: env.AI_MODEL || undefined,
    statementTimeoutMs: wholeNumber('STATEMENT_TIMEOUT_MS', env.STATEMENT_TIMEOUT_MS, 5000),
    workers: workers(env.WORKERS, databaseUrl),
  };
}
