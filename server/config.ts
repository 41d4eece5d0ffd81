// Server settings, read once at start-up from the environment. Secrets that are not set are
// generated on first start into the data directory (mode 0600) and reused afterwards.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import proxyaddr from 'proxy-addr';

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  jwtSecret: string;
  serviceRoleKey: string;
  anonKey: string;
  authEmailConfirm: boolean;
  smtpUrl: string | undefined;
  /** Without SMTP, confirmation links go to the server log: only on a local install (see below). */
  logConfirmationLinks: boolean;
  /** Origins allowed for cross-origin requests besides the phone shell's. */
  corsOrigins: string[];
  /** Other origins the client build talks to (VITE_SUPABASE_URL, VITE_API_ORIGIN), for the pages' policy. */
  clientOrigins: string[];
  publicSiteUrl: string;
  contactEmail: string;
  /** The Android package served at /velunta.apk; unset → no download is offered. */
  apkFile: string | undefined;
  aiBaseUrl: string | undefined;
  aiApiKey: string | undefined;
  aiModel: string | undefined;
  /** Time limit of one assistant answer on the model path. */
  aiTimeoutMs: number;
  /** Longest time one statement of a data-service request may run, in ms; 0: no limit. */
  statementTimeoutMs: number;
  /** Server processes sharing the port (PostgreSQL only; PGlite is owned by one process). */
  workers: number;
  /** PGlite's `shared_buffers` (e.g. `32MB`); unset: PGlite's own (128 MB). */
  pgliteSharedBuffers: string | undefined;
  /** Hours between automatic snapshots of the embedded database (0: none). */
  snapshotHours: number;
  /** Schemas the REST interface exposes; the first is the default of requests naming none. */
  restSchemas: string[];
  /** Which proxies in front may name the client in X-Forwarded-For; null: none, the socket counts. */
  trustProxy: TrustProxy | null;
  /** Open connections one client address may hold (0: no cap). */
  maxConnectionsPerClient: number;
  /** A request body that sends no byte for this long is closed (ms; 0: never). */
  bodyIdleMs: number;
  /** The site is served over https (PUBLIC_SITE_URL set so): every answer says so to browsers. */
  strictTransportSecurity: boolean;
}

export class SettingsError extends Error {}

/** Shortest JWT_SECRET and SERVICE_ROLE_KEY accepted. */
export const MIN_SECRET_LENGTH = 32;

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

function hours(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 6;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 24 * 365) {
    throw new SettingsError(
      `SNAPSHOT_HOURS must be a number of hours (0 turns snapshots off), got "${value}"`,
    );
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

// Schemas of the platform itself, or of the database's own catalogue, are never exposed.
const PRIVATE_SCHEMAS = new Set(['auth', 'storage', 'pgrst', 'velunta_meta', 'information_schema']);

function schemas(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.length === 0) return ['public'];
  for (const s of list) {
    if (PRIVATE_SCHEMAS.has(s) || s.startsWith('pg_')) {
      throw new SettingsError(`REST_SCHEMAS may not name the platform schema "${s}"`);
    }
  }
  return [...new Set(list)];
}

/** The public site's address: written into pages, the sitemap and structured data as it is. */
function siteUrl(value: string | undefined): string {
  const v = url('PUBLIC_SITE_URL', value, 'https://velunta.app');
  const parsed = new URL(v);
  if (
    !/^https?:$/.test(parsed.protocol) ||
    parsed.search !== '' ||
    parsed.hash !== '' ||
    parsed.username !== '' ||
    /["'<>&\s\\]/.test(v)
  ) {
    throw new SettingsError(
      `PUBLIC_SITE_URL must be a plain http(s) address such as https://ornek.com.tr, got "${v}"`,
    );
  }
  return v;
}

/** The assistant's model endpoint: both settings or neither, the address plain http(s). */
function aiEndpoint(env: NodeJS.ProcessEnv): { baseUrl?: string; model?: string } {
  const baseUrl = env.AI_BASE_URL?.trim() || undefined;
  const model = env.AI_MODEL?.trim() || undefined;
  if (!baseUrl !== !model) {
    throw new SettingsError('AI_BASE_URL and AI_MODEL must be set together (or both left unset)');
  }
  if (baseUrl) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(baseUrl);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol)) {
      throw new SettingsError(
        `AI_BASE_URL must be an http(s) address such as http://127.0.0.1:11434/v1, got "${baseUrl}"`,
      );
    }
  }
  return { baseUrl: baseUrl?.replace(/\/+$/, ''), model };
}

function aiTimeout(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 60_000;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 600) {
    throw new SettingsError(
      `AI_TIMEOUT_SECONDS must be a number of seconds from 0 to 600, got "${value}"`,
    );
  }
  return Math.round(seconds * 1000);
}

function apkFile(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const path = resolve(value.trim());
  if (!existsSync(path) || !statSync(path).isFile()) {
    throw new SettingsError(`APK_FILE must name an existing file, got "${value}"`);
  }
  return path;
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

/** Proxies believed about the client's address: the nearest `hops`, or those at these addresses. */
export type TrustProxy = { hops: number } | { addresses: string[] };

function trustProxy(value: string | undefined): TrustProxy | null {
  if (value === undefined || value.trim() === '') return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) === 0 ? null : { hops: Number(v) };
  const addresses = v
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  try {
    proxyaddr.compile(addresses);
  } catch {
    throw new SettingsError(
      `TRUST_PROXY must be a number of proxies or their addresses (such as loopback, 10.0.0.0/8), got "${value}"`,
    );
  }
  return { addresses };
}

function wholeNumber(name: string, value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${value}"`);
  }
  return n;
}

function memorySize(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const v = value.trim();
  if (!/^[1-9]\d*(kB|MB|GB)$/.test(v)) {
    throw new SettingsError(`${name} must be a size such as 32MB or 1GB, got "${value}"`);
  }
  return v;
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
  if (jwtSecret.length < MIN_SECRET_LENGTH)
    throw new SettingsError(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  const serviceRoleKey = secret(dataDir, 'service-role-key', env.SERVICE_ROLE_KEY, () =>
    randomBytes(32).toString('base64url'),
  );
  const databaseUrl =
    env.DATABASE_URL && env.DATABASE_URL.trim() !== '' ? env.DATABASE_URL.trim() : undefined;
  if (serviceRoleKey.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(
      `SERVICE_ROLE_KEY must be at least ${MIN_SECRET_LENGTH} characters long`,
    );
  }
  const authEmailConfirm = flag('AUTH_EMAIL_CONFIRM', env.AUTH_EMAIL_CONFIRM);
  const smtpUrl = env.SMTP_URL && env.SMTP_URL.trim() !== '' ? env.SMTP_URL.trim() : undefined;
  // A confirmation link is a sign-in: it may sit in the log of a local install, never in that
  // of a public one (a production run, or one with its own public address).
  const publicInstall = env.NODE_ENV === 'production' || (env.PUBLIC_SITE_URL ?? '').trim() !== '';
  const logConfirmationLinks = !smtpUrl && !publicInstall;
  if (authEmailConfirm && !smtpUrl && publicInstall) {
    throw new SettingsError(
      'AUTH_EMAIL_CONFIRM=on needs SMTP_URL when NODE_ENV=production or PUBLIC_SITE_URL is set ' +
        '(confirmation links are written to the server log only on a local install)',
    );
  }
  const ai = aiEndpoint(env);
  return {
    port: port(env.PORT),
    dataDir,
    databaseUrl,
    jwtSecret,
    serviceRoleKey,
    anonKey: env.ANON_KEY && env.ANON_KEY.trim() !== '' ? env.ANON_KEY.trim() : 'velunta-anon',
    authEmailConfirm,
    smtpUrl,
    logConfirmationLinks,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    clientOrigins: [env.VITE_SUPABASE_URL, env.VITE_API_ORIGIN].flatMap((v) => {
      if (!v || v.trim() === '') return [];
      try {
        return [new URL(v.trim()).origin];
      } catch {
        throw new SettingsError(`client address must be an absolute URL, got "${v}"`);
      }
    }),
    publicSiteUrl: siteUrl(env.PUBLIC_SITE_URL),
    contactEmail:
      env.CONTACT_EMAIL && env.CONTACT_EMAIL.trim() !== ''
        ? env.CONTACT_EMAIL.trim()
        : 'destek@velunta.app',
    apkFile: apkFile(env.APK_FILE),
    aiBaseUrl: ai.baseUrl,
    aiApiKey: env.AI_API_KEY?.trim() || undefined,
    aiModel: ai.model,
    aiTimeoutMs: aiTimeout(env.AI_TIMEOUT_SECONDS),
    statementTimeoutMs: wholeNumber('STATEMENT_TIMEOUT_MS', env.STATEMENT_TIMEOUT_MS, 5000),
    workers: workers(env.WORKERS, databaseUrl),
    pgliteSharedBuffers: memorySize('PGLITE_SHARED_BUFFERS', env.PGLITE_SHARED_BUFFERS),
    snapshotHours: hours(env.SNAPSHOT_HOURS),
    restSchemas: schemas(env.REST_SCHEMAS),
    trustProxy: trustProxy(env.TRUST_PROXY),
    maxConnectionsPerClient: wholeNumber(
      'MAX_CONNECTIONS_PER_CLIENT',
      env.MAX_CONNECTIONS_PER_CLIENT,
      256,
    ),
    bodyIdleMs: wholeNumber('BODY_IDLE_SECONDS', env.BODY_IDLE_SECONDS, 30) * 1000,
    strictTransportSecurity: (env.PUBLIC_SITE_URL ?? '').trim().toLowerCase().startsWith('https:'),
  };
}
