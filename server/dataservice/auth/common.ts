// What the auth routes share: their error, the user as the hosted service shows it, and the checks
// of addresses, passwords, metadata and redirects.
import type { Context } from 'hono';
import { isValidEmail, normalizeEmail } from './emails.ts';

/**
 * Counted in code points by checkedPassword, so a character outside the basic plane, such as an
 * emoji, counts once and not twice.
 */
export const MIN_PASSWORD_LENGTH = 6;
export const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
/**
 * Written with the colon because that is how `URL.protocol` gives a scheme; `javascript:` and
 * `data:` targets fall out here before their origin is compared.
 */
export const REDIRECT_PROTOCOLS = new Set(['http:', 'https:', 'capacitor:']);
/** Sign-up metadata is copied into every access token, so it stays small. */
export const MAX_METADATA_BYTES = 4096;
// An unescaped \u0000 in JSON text: a NUL character, which jsonb refuses.
export const JSON_NUL = /(?<!\\)(?:\\\\)*\\u0000/;

/**
 * One row selected with USER_COLUMNS. `user` holds JSON text for parseUser, and
 * `encrypted_password` is null for an account that has no password.
 */
export interface UserRow {
  id: string;
  encrypted_password: string | null;
  confirmed: boolean;
  user: string;
}

/**
 * Thrown by the checks below. `code` is for programs and `message` for people, while `extra` and
 * `headers` carry what one kind of refusal adds, such as the `retry-after` of tooManyRequests.
 */
export class AuthError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 422 | 429 | 500,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The wait is raised to at least one second, so a limiter answer of 0 still sends `retry-after: 1`
 * and no client is told to retry at once.
 */
export const tooManyRequests = (retryAfter: number) =>
  new AuthError(
    429,
    'over_request_rate_limit',
    'Too many requests',
    {},
    { 'retry-after': String(Math.max(retryAfter, 1)) },
  );

export { hashToken, newToken } from './tokens.ts';

// The user as the hosted service shows it, built in SQL so timestamps keep PostgreSQL's ISO form.
export const USER_OBJECT = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'phone', '',
  'confirmation_sent_at', u.confirmation_sent_at, 'confirmed_at', u.email_confirmed_at,
  'recovery_sent_at', u.recovery_sent_at, 'invited_at', u.invited_at, 'new_email', u.email_change,
  'email_change_sent_at', u.email_change_sent_at, 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', json_build_array(json_build_object(
    'identity_id', u.id, 'id', u.id, 'user_id', u.id, 'provider', 'email', 'email', u.email,
    'identity_data', json_build_object('sub', u.id::text, 'email', u.email,
      'email_verified', u.email_confirmed_at is not null, 'phone_verified', false),
    'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at, 'updated_at', u.updated_at)),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false
)`;
/**
 * Cast to text so the driver hands over a string for parseUser. The alias is quoted because `user`
 * is a reserved word in PostgreSQL.
 */
export const USER_JSON = `${USER_OBJECT}::text as "user"`;
/**
 * The query that uses these columns must give the users table the alias `u`.
 */
export const USER_COLUMNS = `u.id, u.encrypted_password, u.email_confirmed_at is not null as confirmed, ${USER_JSON}`;

export type User = Record<string, unknown> & { id: string; email: string };

export const parseUser = (row: UserRow): User => JSON.parse(row.user) as User;

/**
 * Built by hand because `URL.origin` is the string "null" for schemes such as `capacitor:`, which
 * would make the phone shell's origin impossible to match.
 */
export function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`.toLowerCase();
}

/** `redirect_to` when it points at this server, the phone shell or a configured origin; else undefined. */
export function allowedRedirect(
  raw: string | undefined,
  requestUrl: string,
  corsOrigins: readonly string[],
): string | undefined {
  if (!raw) return undefined;
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    return undefined;
  }
  if (!REDIRECT_PROTOCOLS.has(target.protocol) || target.username || target.password)
    return undefined;
  // Configured origins are lower-cased but otherwise compared as written, so an entry with a
  // trailing slash or a path matches nothing.
  const allowed = new Set([
    originOf(new URL(requestUrl)),
    ...SHELL_ORIGINS,
    ...corsOrigins.map((o) => o.toLowerCase()),
  ]);
  return allowed.has(originOf(target)) ? target.toString() : undefined;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Metadata as stored, within the size cap and without NUL characters. */
export function metadataText(value: Record<string, unknown>, what = 'User metadata'): string {
  const text = JSON.stringify(value);
  // Measured in UTF-8 bytes, not characters: a Turkish "ş" takes two.
  if (Buffer.byteLength(text) > MAX_METADATA_BYTES) {
    throw new AuthError(
      400,
      'validation_failed',
      `${what} is too large: at most ${MAX_METADATA_BYTES} bytes of JSON`,
    );
  }
  if (JSON_NUL.test(text)) {
    throw new AuthError(400, 'validation_failed', `${what} must not contain NUL characters`);
  }
  return text;
}

/** Top-level keys replace the current ones; a key set to null is removed. */
export function mergedMetadata(
  current: unknown,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  // Works on a shallow copy, so `current` stays as it was; anything but an object counts as empty.
  // `{a: 1, b: 2}` changed by `{b: null, c: 3}` gives `{a: 1, c: 3}`.
  const out: Record<string, unknown> = isObject(current) ? { ...current } : {};
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return out;
}

export function checkedPassword(value: unknown): string {
  const password = typeof value === 'string' ? value : '';
  // Spreading splits by code point, where `.length` would count UTF-16 units. A value that is not
  // a string has become '' and fails here too.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  return password;
}

/**
 * normalizeEmail turns a value that is not a string into '', which fails the pattern, so callers
 * can pass an unchecked body field and get back the form that is stored and compared.
 */
export function checkedEmail(value: unknown): string {
  const email = normalizeEmail(value);
  if (!isValidEmail(email)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

export const emailTaken = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

export async function readJson(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // Arrays, null and bare values are valid JSON but have no fields to read, so they get the same
  // answer as text that does not parse.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return body as Record<string, unknown>;
}
