// Server settings, read once at start-up from the environment. Secrets that are not set are
// generated on first start into the data directory (mode 0600) and reused afterwards.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import proxyaddr from 'proxy-addr';
import type { S3Settings } from './dataservice/storage/s3.ts';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './dataservice/auth/rate-limit.ts';

export interface Settings {
  port: number;
  /** The address to listen on; undefined: every interface. */
  host: string | undefined;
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
  /** PUBLIC_SITE_URL was set: account links are built on it, not on the request's address. */
  siteUrlConfigured: boolean;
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
  /** `Accept: application/vnd.pgrst.plan` answers a request's plan (off: 406, as PostgREST). */
  restPlanEnabled: boolean;
  /** Which proxies in front may name the client in X-Forwarded-For; null: none, the socket counts. */
  trustProxy: TrustProxy | null;
  /** The object store for stored files; undefined: files in the data directory. */
  s3: S3Settings | undefined;
  /** `json`: one JSON line per request and for every other log message. */
  logFormat: 'text' | 'json';
  /** The port of the Prometheus metrics; undefined: none. */
  metricsPort: number | undefined;
  /** Open connections one client address may hold (0: no cap). */
  maxConnectionsPerClient: number;
  /** A request body that sends no byte for this long is closed (ms; 0: never). */
  bodyIdleMs: number;
  /** The site is served over https (PUBLIC_SITE_URL set so): every answer says so to browsers. */
  strictTransportSecurity: boolean;
  /** Auth limits per client address (sign-ups, failed sign-ins, mails, link checks, refreshes). */
  authLimits: AuthLimits;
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

function port(value: string | undefined, name = 'PORT', fallback = 8080): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new SettingsError(`${name} must be a whole number between 0 and 65535, got "${value}"`);
  }
  return n;
}

function host(value: string | undefined): string | undefined {
  const v = value?.trim();
  if (!v) return undefined;
  // An IP address or a host name, nothing that could carry a port or a path.
  const name = /^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(v);
  if (isIP(v) === 0 && !name) {
    throw new SettingsError(
      `HOST must be an address to listen on, such as 127.0.0.1, :: or 10.0.0.5, got "${value}"`,
    );
  }
  return v;
}

const S3_NAMES = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
  'S3_PREFIX',
  'S3_TIMEOUT_MS',
];

function objectStore(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const text = (name: string) => env[name]?.trim() || undefined;
  const bucket = text('S3_BUCKET');
  if (!bucket) {
    const stray = S3_NAMES.filter((n) => text(n) !== undefined);
    if (stray.length > 0)
      throw new SettingsError(
        `${stray.join(', ')} set without S3_BUCKET, which turns the object store on`,
      );
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new SettingsError(
      `S3_BUCKET must be a bucket name such as velunta-files, got "${bucket}"`,
    );
  const endpoint = text('S3_ENDPOINT');
  if (endpoint !== undefined) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(endpoint);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.username || parsed.password) {
      throw new SettingsError(
        `S3_ENDPOINT must be an http(s) address such as https://s3.eu-central-1.amazonaws.com, got "${endpoint}"`,
      );
    }
  }
  const accessKeyId = text('S3_ACCESS_KEY_ID');
  const secretAccessKey = text('S3_SECRET_ACCESS_KEY');
  if (!accessKeyId !== !secretAccessKey) {
    throw new SettingsError(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together (or both left unset for the ' +
        "machine's own credentials)",
    );
  }
  const prefix = env.S3_PREFIX ?? '';
  if (
    !/^[A-Za-z0-9!_.*'()/-]{0,512}$/.test(prefix) ||
    prefix.startsWith('/') ||
    /(^|\/)\.\.?(\/|$)/.test(prefix)
  ) {
    throw new SettingsError(
      `S3_PREFIX must be a key prefix of letters, digits and - _ . / such as velunta/, got "${prefix}"`,
    );
  }
  const timeoutMs = wholeNumber('S3_TIMEOUT_MS', env.S3_TIMEOUT_MS, 10_000, 100);
  return {
    endpoint: endpoint?.replace(/\/+$/, ''),
    region: text('S3_REGION') ?? 'us-east-1',
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE),
    prefix,
    timeoutMs,
  };
}

function logFormat(value: string | undefined): 'text' | 'json' {
  const v = value?.trim().toLowerCase();
  if (!v || v === 'text') return 'text';
  if (v === 'json') return 'json';
  throw new SettingsError(`LOG_FORMAT must be text or json, got "${value}"`);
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

/** A limit: a whole number of at least 1, so that no typing slip turns a limit off. */
function positiveWhole(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim();
  const n = Number(v);
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n < 1) {
    throw new SettingsError(`${name} must be a whole number of at least 1, got "${value}"`);
  }
  return n;
}

function authLimits(env: NodeJS.ProcessEnv): AuthLimits {
  const d = DEFAULT_AUTH_LIMITS;
  return {
    signUps: positiveWhole('AUTH_RATE_LIMIT_SIGNUPS', env.AUTH_RATE_LIMIT_SIGNUPS, d.signUps),
    signIn: positiveWhole('AUTH_RATE_LIMIT_SIGNIN', env.AUTH_RATE_LIMIT_SIGNIN, d.signIn),
    email: positiveWhole('AUTH_RATE_LIMIT_EMAIL', env.AUTH_RATE_LIMIT_EMAIL, d.email),
    verify: positiveWhole('AUTH_RATE_LIMIT_VERIFY', env.AUTH_RATE_LIMIT_VERIFY, d.verify),
    refresh: positiveWhole('AUTH_RATE_LIMIT_REFRESH', env.AUTH_RATE_LIMIT_REFRESH, d.refresh),
  };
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
  const s3 = objectStore(env);
  const shared = env.DATABASE_URL?.trim() && s3;
  // Several nodes on one database and one store: a secret generated into one node's data
  // directory would sign sessions and links the other nodes refuse.
  const generated = ['JWT_SECRET', 'SERVICE_ROLE_KEY'].filter((n) => !env[n]?.trim());
  if (shared && generated.length > 0) {
    throw new SettingsError(
      `${generated.join(' and ')} must be set when DATABASE_URL and S3_BUCKET are: every server ` +
        'node needs the same values, and a generated one lives on one machine only',
    );
  }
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
  const metrics = env.METRICS_PORT?.trim();
  const metricsPort = metrics ? port(metrics, 'METRICS_PORT') : undefined;
  const mainPort = port(env.PORT);
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === mainPort)
    throw new SettingsError('METRICS_PORT must differ from PORT: the metrics are never public');
  return {
    port: mainPort,
    host: host(env.HOST),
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
    siteUrlConfigured: (env.PUBLIC_SITE_URL ?? '').trim() !== '',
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
    restPlanEnabled: flag('REST_PLAN_ENABLED', env.REST_PLAN_ENABLED),
    trustProxy: trustProxy(env.TRUST_PROXY),
    s3,
    logFormat: logFormat(env.LOG_FORMAT),
    metricsPort,
    maxConnectionsPerClient: wholeNumber(
      'MAX_CONNECTIONS_PER_CLIENT',
      env.MAX_CONNECTIONS_PER_CLIENT,
      256,
    ),
    bodyIdleMs: wholeNumber('BODY_IDLE_SECONDS', env.BODY_IDLE_SECONDS, 30) * 1000,
    strictTransportSecurity: (env.PUBLIC_SITE_URL ?? '').trim().toLowerCase().startsWith('https:'),
    authLimits: authLimits(env),
  };
}
