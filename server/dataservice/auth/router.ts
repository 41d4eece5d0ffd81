// /auth/v1: the part of the hosted auth API that supabase-js uses for e-mail and password accounts.
// Auth tables are reached with the service's own connection; no request role ever sees them.
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Queryable } from '../../db/index.ts';
import type { DataServiceDeps } from '../deps.ts';
import { HashQueueFull, hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { authRules, clientAddress, databaseLimiter } from './rate-limit.ts';
import { hasControlCharacters, isValidEmail, normalizeEmail } from './emails.ts';
import { canSendLinks, confirmationSender, type SendConfirmation } from './mailer.ts';
import {
  ACCESS_TOKEN_SECONDS,
  newSecretToken,
  resolveBearer,
  secretTokenHash,
  signAccessToken,
} from './tokens.ts';

export const MIN_PASSWORD_LENGTH = 6;
const CONFIRMATION_HOURS = 24;
/** A recovery link, and the password change it allows, last an hour. */
const RECOVERY_HOURS = 1;
const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;
const DEFAULT_APP_METADATA = { provider: 'email', providers: ['email'] };
const API_VERSION = '2024-01-01';
const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const REDIRECT_PROTOCOLS = new Set(['http:', 'https:', 'capacitor:']);
/** Sign-up metadata is copied into every access token, so it stays small. */
export const MAX_METADATA_BYTES = 4096;
// An unescaped \u0000 in JSON text: a NUL character, which jsonb refuses.
const JSON_NUL = /(?<!\\)(?:\\\\)*\\u0000/;

export interface AuthOptions {
  /** Replaces the SMTP/log sender (tests). */
  sendConfirmation?: SendConfirmation;
}

interface UserRow {
  id: string;
  encrypted_password: string | null;
  confirmed: boolean;
  user: string;
}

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

const tooManyRequests = (retryAfter: number) =>
  new AuthError(
    429,
    'over_request_rate_limit',
    'Too many requests',
    {},
    { 'retry-after': String(Math.max(retryAfter, 1)) },
  );

// The user as the hosted service shows it, built in SQL so timestamps keep PostgreSQL's ISO form.
const USER_OBJECT = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'phone', '',
  'confirmation_sent_at', u.confirmation_sent_at, 'confirmed_at', u.email_confirmed_at,
  'recovery_sent_at', u.recovery_sent_at, 'new_email', u.email_change,
  'email_change_sent_at', u.email_change_sent_at, 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', json_build_array(json_build_object(
    'identity_id', u.id, 'id', u.id, 'user_id', u.id, 'provider', 'email', 'email', u.email,
    'identity_data', json_build_object('sub', u.id::text, 'email', u.email,
      'email_verified', u.email_confirmed_at is not null, 'phone_verified', false),
    'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at, 'updated_at', u.updated_at)),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false
)`;
const USER_JSON = `${USER_OBJECT}::text as "user"`;
const USER_COLUMNS = `u.id, u.encrypted_password, u.email_confirmed_at is not null as confirmed, ${USER_JSON}`;

type User = Record<string, unknown> & { id: string; email: string };

const parseUser = (row: UserRow): User => JSON.parse(row.user) as User;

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
  const allowed = new Set([
    originOf(new URL(requestUrl)),
    ...SHELL_ORIGINS,
    ...corsOrigins.map((o) => o.toLowerCase()),
  ]);
  return allowed.has(originOf(target)) ? target.toString() : undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Metadata as stored, within the size cap and without NUL characters. */
function metadataText(value: Record<string, unknown>, what = 'User metadata'): string {
  const text = JSON.stringify(value);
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
function mergedMetadata(
  current: unknown,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = isObject(current) ? { ...current } : {};
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return out;
}

function checkedPassword(value: unknown): string {
  const password = typeof value === 'string' ? value : '';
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

function checkedEmail(value: unknown): string {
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

const emailTaken = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

async function readJson(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return body as Record<string, unknown>;
}

/** How long a just-rotated refresh token may come back (a retried request) without ending its session. */
export const REFRESH_REUSE_SECONDS = 10;

export function authRoutes(deps: DataServiceDeps, options: AuthOptions = {}): Hono {
  const { db, settings } = deps;
  const sendConfirmation = options.sendConfirmation ?? confirmationSender(settings, deps.log);
  const limiter = deps.limiter ?? databaseLimiter(db);
  const rules = authRules(settings.authLimits);
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });
  app.use(
    '*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) =>
        c.json(
          {
            code: 'request_too_large',
            error_code: 'request_too_large',
            msg: 'Request body too large',
          },
          413,
        ),
    }),
  );

  app.onError((err, c) => {
    if (err instanceof HashQueueFull) err = tooManyRequests(err.retryAfterSeconds);
    if (err instanceof AuthError) {
      return c.json(
        { code: err.code, error_code: err.code, msg: err.message, ...err.extra },
        err.status,
        err.headers,
      );
    }
    deps.log(`auth: unexpected error: ${err instanceof Error ? err.message : String(err)}`);
    return c.json(
      { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Unexpected failure' },
      500,
    );
  });

  async function issueSession(
    tx: Queryable,
    c: Context,
    user: User,
    sessionId?: string,
    parent?: string,
    options: { recovery?: boolean } = {},
  ) {
    const session = sessionId ?? randomUUID();
    if (!sessionId)
      await tx.query(
        `insert into auth.sessions (id, user_id, recovered_at)
         values ($1, $2, case when $3 then now() end)`,
        [session, user.id, options.recovery === true],
      );
    else await tx.query('update auth.sessions set updated_at = now() where id = $1', [session]);
    const refresh = newSecretToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [secretTokenHash(refresh), user.id, session, parent ?? null],
    );
    const { token, expiresAt } = await signAccessToken(settings, {
      iss: `${new URL(c.req.url).origin}/auth/v1`,
      sub: user.id,
      email: user.email,
      phone: '',
      role: 'authenticated',
      aud: 'authenticated',
      session_id: session,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      aal: 'aal1',
      amr: [
        {
          method: options.recovery ? 'recovery' : 'password',
          timestamp: Math.floor(Date.now() / 1000),
        },
      ],
      is_anonymous: false,
    });
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: expiresAt,
      refresh_token: refresh,
      user,
    };
  }

  /** The signed-in user of the request's bearer token, with its session still alive. */
  async function currentUser(c: Context): Promise<{ user: User; sessionId: string | undefined }> {
    const bearer = await resolveBearer(settings, c.req.header('authorization'));
    if (!bearer.ok) throw new AuthError(401, 'bad_jwt', bearer.message);
    const { claims } = bearer.ctx;
    if (bearer.ctx.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    const r = await db.query<UserRow & { session_alive: boolean }>(
      `select ${USER_COLUMNS},
              exists (select 1 from auth.sessions s where s.id::text = $2 and s.user_id = u.id) as session_alive
         from auth.users u where u.id::text = $1`,
      [claims.sub, sessionId ?? ''],
    );
    const row = r.rows[0];
    if (!row)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (sessionId !== undefined && !row.session_alive) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return { user: parseUser(row), sessionId };
  }

  /**
   * Counts one account mail against the client address's limit and, with `recipient`, the one
   * per address a minute; over either the request is refused before anything is sent.
   */
  async function countMail(c: Context, recipient?: string) {
    const byAddress = await limiter.hit(rules.email.address, clientAddress(c));
    if (!byAddress.allowed) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        'Email rate limit exceeded',
        {},
        { 'retry-after': String(Math.max(byAddress.retryAfter, 1)) },
      );
    }
    if (recipient === undefined) return;
    const byRecipient = await limiter.hit(rules.email.recipient, recipient);
    if (!byRecipient.allowed) {
      const seconds = Math.max(byRecipient.retryAfter, 1);
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${seconds} seconds.`,
        {},
        { 'retry-after': String(seconds) },
      );
    }
  }

  /** Counts one link or code check of the client address; false once over the limit. */
  async function verifyAllowed(c: Context): Promise<{ allowed: boolean; retryAfter: number }> {
    return limiter.hit(rules.verify, clientAddress(c));
  }

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !settings.authEmailConfirm,
      phone_autoconfirm: false,
    }),
  );

  app.post('/signup', async (c) => {
    const body = await readJson(c);
    const signUps = await limiter.hit(rules.signUp, clientAddress(c));
    if (!signUps.allowed) throw tooManyRequests(signUps.retryAfter);
    const email = checkedEmail(body.email);
    const password = checkedPassword(body.password);
    const metadata = metadataText(isObject(body.data) ? body.data : {});
    const confirm = settings.authEmailConfirm;
    if (confirm) await countMail(c);
    const confirmationToken = confirm ? newSecretToken() : undefined;
    const encrypted = await hashPassword(password);
    const params = [
      email,
      encrypted,
      metadata,
      confirm,
      confirmationToken ? secretTokenHash(confirmationToken) : null,
    ];

    const result = await db.transaction(async (tx) => {
      const existing = await tx.query<{ id: string; confirmed: boolean }>(
        `select id, email_confirmed_at is not null as confirmed
           from auth.users where lower(email) = $1 for update`,
        [email],
      );
      const found = existing.rows[0];
      if (found?.confirmed) {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      let r;
      if (found) {
        // Never confirmed, so nobody has shown that the address is theirs: whoever signs up now
        // takes the account over, and the link sent before stops working.
        await tx.query('delete from auth.sessions where user_id = $1', [found.id]);
        r = await tx.query<UserRow>(
          `update auth.users u
              set encrypted_password = $2, raw_user_meta_data = $3::jsonb,
                  email_confirmed_at = case when $4 then null else now() end,
                  confirmation_token = $5, confirmation_sent_at = case when $4 then now() end,
                  last_sign_in_at = case when $4 then null else now() end, updated_at = now()
            where u.id = $6 and lower(u.email) = $1
           returning ${USER_COLUMNS}`,
          [...params, found.id],
        );
      } else {
        r = await tx.query<UserRow>(
          `insert into auth.users as u (email, encrypted_password, raw_user_meta_data, email_confirmed_at,
                                        confirmation_token, confirmation_sent_at, last_sign_in_at)
           values ($1, $2, $3::jsonb, case when $4 then null else now() end, $5,
                   case when $4 then now() end, case when $4 then null else now() end)
           on conflict do nothing
           returning ${USER_COLUMNS}`,
          params,
        );
      }
      const row = r.rows[0];
      if (!row) throw new AuthError(422, 'user_already_exists', 'User already registered');
      const user = parseUser(row);
      return confirm ? { user } : { user, session: await issueSession(tx, c, user) };
    });

    if (result.session) return c.json(result.session);

    const link = new URL('/auth/v1/verify', new URL(c.req.url).origin);
    link.searchParams.set('token', confirmationToken!);
    link.searchParams.set('type', 'signup');
    const redirectTo = c.req.query('redirect_to');
    if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
    try {
      await sendConfirmation({ to: email, link: link.toString() });
    } catch (e) {
      // Without the mail the account could never be confirmed; let the user try again.
      await db.query('delete from auth.users where id = $1', [result.user.id]);
      deps.log(
        `auth: confirmation e-mail to ${email} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email');
    }
    return c.json(result.user);
  });

  app.get('/verify', async (c) => {
    const target =
      allowedRedirect(c.req.query('redirect_to'), c.req.url, settings.corsOrigins) ??
      `${new URL(c.req.url).origin}/app`;
    const back = (fragment: Record<string, string>) => {
      const url = new URL(target);
      url.hash = new URLSearchParams(fragment).toString();
      return c.redirect(url.toString(), 303);
    };
    const token = c.req.query('token');
    const type = c.req.query('type');
    const fail = () =>
      back({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
    if (!token) return fail();
    const checks = await verifyAllowed(c);
    if (!checks.allowed) {
      return back({
        error: 'access_denied',
        error_code: 'over_request_rate_limit',
        error_description: 'Request rate limit reached',
      });
    }
    const tokenHash = secretTokenHash(token);
    const signedIn = (
      session: Awaited<ReturnType<typeof issueSession>>,
      kind: 'signup' | 'recovery' | 'email_change',
    ) =>
      back({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: kind,
      });

    if (type === 'signup' || type === 'email') {
      const session = await db.transaction(async (tx) => {
        const r = await tx.query<UserRow>(
          `update auth.users u
              set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null,
                  last_sign_in_at = now(), updated_at = now()
            where confirmation_token = $1
              and confirmation_sent_at > now() - make_interval(hours => $2)
           returning ${USER_COLUMNS}`,
          [tokenHash, CONFIRMATION_HOURS],
        );
        const row = r.rows[0];
        return row ? issueSession(tx, c, parseUser(row)) : undefined;
      });
      return session ? signedIn(session, 'signup') : fail();
    }

    if (type === 'recovery') {
      // The link proves the inbox is the holder's: it confirms the address too, and signs in a
      // session that may set a new password without the old one.
      const session = await db.transaction(async (tx) => {
        const r = await tx.query<UserRow>(
          `update auth.users u
              set recovery_token = null, email_confirmed_at = coalesce(email_confirmed_at, now()),
                  confirmation_token = null, last_sign_in_at = now(), updated_at = now()
            where recovery_token = $1
              and recovery_sent_at > now() - make_interval(hours => $2)
           returning ${USER_COLUMNS}`,
          [tokenHash, RECOVERY_HOURS],
        );
        const row = r.rows[0];
        return row
          ? issueSession(tx, c, parseUser(row), undefined, undefined, { recovery: true })
          : undefined;
      });
      return session ? signedIn(session, 'recovery') : fail();
    }

    if (type === 'email_change') {
      // Both addresses confirm a change; the first link opened only records its half.
      const outcome = await db
        .transaction(async (tx) => {
          const r = await tx.query<{ id: string; other_pending: boolean }>(
            `update auth.users u
                set email_change_token_new = case when email_change_token_new = $1 then null
                                                  else email_change_token_new end,
                    email_change_token_current = case when email_change_token_current = $1 then null
                                                      else email_change_token_current end,
                    email_change_confirm_status = email_change_confirm_status + 1, updated_at = now()
              where (email_change_token_new = $1 or email_change_token_current = $1)
                and email_change is not null
                and email_change_sent_at > now() - make_interval(hours => $2)
             returning u.id, (u.email_change_token_new is not null
                              or u.email_change_token_current is not null) as other_pending`,
            [tokenHash, CONFIRMATION_HOURS],
          );
          const found = r.rows[0];
          if (!found) return undefined;
          if (found.other_pending) return 'half' as const;
          const done = await tx.query<UserRow>(
            `update auth.users u
                set email = email_change, email_change = null, email_change_confirm_status = 0,
                    email_change_sent_at = null,
                    email_confirmed_at = coalesce(email_confirmed_at, now()),
                    last_sign_in_at = now(), updated_at = now()
              where u.id = $1
             returning ${USER_COLUMNS}`,
            [found.id],
          );
          return issueSession(tx, c, parseUser(done.rows[0]!));
        })
        .catch((e: unknown) => {
          // The new address was taken by another account meanwhile.
          if ((e as { code?: unknown }).code === '23505') return undefined;
          throw e;
        });
      if (outcome === 'half') {
        return back({
          message:
            'Confirmation link accepted. Please proceed to confirm link sent to the other email',
        });
      }
      return outcome ? signedIn(outcome, 'email_change') : fail();
    }
    return fail();
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') return c.json(await passwordGrant(c));
    if (grant === 'refresh_token') return c.json(await refreshGrant(c));
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  async function passwordGrant(c: Context) {
    const body = await readJson(c);
    const email = normalizeEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    if (hasControlCharacters(email)) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    const address = clientAddress(c);
    const pair = `${email}\n${address}`;
    // The attempt is counted before its password is checked, so that guesses sent at once are
    // checked at most as many times as the limits allow, however many processes receive them.
    const counted = [
      [rules.signIn.address, address],
      [rules.signIn.email, email],
      [rules.signIn.emailFromAddress, pair],
    ] as const;
    const [byAddress, byEmail, byPair] = await limiter.hitAll(counted);
    if (!byAddress!.allowed) throw tooManyRequests(byAddress!.retryAfter);
    // An e-mail over its limit stays open to addresses that have not failed for it, so that
    // whoever guesses cannot lock the owner out.
    if (!byEmail!.allowed && byPair!.count > 1) throw tooManyRequests(byEmail!.retryAfter);
    const r = await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1`,
      [email],
    );
    const row = r.rows[0];
    let ok: boolean;
    try {
      ok = await verifyPassword(password, row?.encrypted_password);
    } catch (e) {
      // Not checked (the server is busy hashing): not a failure either.
      await Promise.all(counted.map(([rule, key]) => limiter.release(rule, key)));
      throw e;
    }
    if (!row || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    await Promise.all([
      limiter.release(rules.signIn.address, address),
      limiter.clear(rules.signIn.emailFromAddress, pair),
      // The e-mail's count ages out by itself while it is over the limit: a sign-in of the owner
      // must not give the guesser a fresh allowance.
      byEmail!.allowed ? limiter.clear(rules.signIn.email, email) : undefined,
    ]);
    if (!row.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    const stored = row.encrypted_password!;
    const rehashed = needsRehash(stored) ? await hashPassword(password) : null;
    return db.transaction(async (tx) => {
      // A hash made with older parameters is replaced now that the password is at hand, unless
      // the password changed meanwhile.
      const u = await tx.query<UserRow>(
        `update auth.users u
            set last_sign_in_at = now(),
                encrypted_password = case when $2::text is not null and u.encrypted_password = $3
                                          then $2 else u.encrypted_password end
          where u.id = $1 returning ${USER_COLUMNS}`,
        [row.id, rehashed, stored],
      );
      return issueSession(tx, c, parseUser(u.rows[0] ?? row));
    });
  }

  async function refreshGrant(c: Context) {
    const refreshes = await limiter.hit(rules.refresh, clientAddress(c));
    if (!refreshes.allowed) throw tooManyRequests(refreshes.retryAfter);
    const body = await readJson(c);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token)
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    const tokenHash = secretTokenHash(token);
    const outcome = await db.transaction(async (tx) => {
      const r = await tx.query<{
        session_id: string;
        user_id: string;
        revoked: boolean;
        recent: boolean;
      }>(
        `select session_id, user_id, revoked,
                updated_at > now() - make_interval(secs => $2) as recent
           from auth.refresh_tokens where token_hash = $1 for update`,
        [tokenHash, REFRESH_REUSE_SECONDS],
      );
      const found = r.rows[0];
      if (!found) return { error: 'not_found' as const };
      if (found.revoked) {
        const successors = await tx.query(
          'select 1 from auth.refresh_tokens where parent = $1 and not revoked',
          [tokenHash],
        );
        if (!found.recent || successors.rows.length === 0) {
          // A rotated token came back: someone holds a copy. End the whole session.
          await tx.query('delete from auth.sessions where id = $1', [found.session_id]);
          return { error: 'reused' as const };
        }
        // Rotated a moment ago and its successor unused: the client lost the answer and retries
        // (supabase-js does so on network errors). Replace the successor instead of ending the
        // session.
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where parent = $1 and not revoked',
          [tokenHash],
        );
      }
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1 and not revoked',
        [tokenHash],
      );
      const u = await tx.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users u where u.id = $1`,
        [found.user_id],
      );
      return {
        session: await issueSession(tx, c, parseUser(u.rows[0]!), found.session_id, tokenHash),
      };
    });
    if (outcome.error === 'reused') {
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (outcome.error)
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    return outcome.session;
  }

  app.get('/user', async (c) => c.json((await currentUser(c)).user));

  // A recovery link by mail. The answer is the same whether the address has an account or not,
  // and the mail goes out after it, so neither its text nor its time tells.
  app.post('/recover', async (c) => {
    const body = await readJson(c);
    const email = checkedEmail(body.email);
    if (!options.sendConfirmation && !canSendLinks(settings)) {
      deps.log('auth: password recovery asked for, but without SMTP_URL no link can be sent');
      throw new AuthError(500, 'unexpected_failure', 'Error sending recovery email');
    }
    await countMail(c, email);
    const token = newSecretToken();
    const r = await db.query<{ email: string }>(
      `update auth.users set recovery_token = $2, recovery_sent_at = now()
        where lower(email) = $1 returning email`,
      [email, secretTokenHash(token)],
    );
    const account = r.rows[0];
    if (account) {
      const link = new URL('/auth/v1/verify', new URL(c.req.url).origin);
      link.searchParams.set('token', token);
      link.searchParams.set('type', 'recovery');
      const redirectTo = c.req.query('redirect_to');
      if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
      sendConfirmation({ to: account.email, link: link.toString(), kind: 'recovery' }).catch(
        (e: unknown) =>
          deps.log(
            `auth: recovery e-mail to ${account.email} failed: ${e instanceof Error ? e.message : String(e)}`,
          ),
      );
    }
    return c.json({});
  });

  // The signed-in user changes their password, e-mail or metadata.
  app.put('/user', async (c) => {
    const { user, sessionId } = await currentUser(c);
    const body = await readJson(c);
    const sets: string[] = [];
    const params: unknown[] = [user.id];
    const set = (column: string, value: unknown, cast = '') => {
      params.push(value);
      sets.push(`${column} = $${params.length}${cast}`);
    };

    if (body.data !== undefined && body.data !== null) {
      if (!isObject(body.data))
        throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
      set(
        'raw_user_meta_data',
        metadataText(mergedMetadata(user.user_metadata, body.data)),
        '::jsonb',
      );
    }

    let newPassword: string | undefined;
    if (body.password !== undefined && body.password !== null) {
      newPassword = checkedPassword(body.password);
      const stored = await db.query<{ encrypted_password: string | null; recovered: boolean }>(
        `select u.encrypted_password,
                coalesce((select s.recovered_at > now() - make_interval(hours => $3)
                            from auth.sessions s where s.id::text = $2 and s.user_id = u.id), false)
                  as recovered
           from auth.users u where u.id = $1`,
        [user.id, sessionId ?? '', RECOVERY_HOURS],
      );
      const row = stored.rows[0]!;
      // Without a fresh recovery link the old password must come along: a session left open on
      // a shared computer must not be enough to take the account over.
      if (!row.recovered && row.encrypted_password !== null) {
        const current = body.current_password;
        if (typeof current !== 'string' || current === '') {
          throw new AuthError(
            400,
            'current_password_required',
            'Current password required when setting new password.',
          );
        }
        // Counted before the check, as sign-ins are.
        const failures = await limiter.hit(rules.passwordChange, user.id);
        if (!failures.allowed) throw tooManyRequests(failures.retryAfter);
        let matches: boolean;
        try {
          matches = await verifyPassword(current, row.encrypted_password);
        } catch (e) {
          await limiter.release(rules.passwordChange, user.id);
          throw e;
        }
        if (!matches) {
          throw new AuthError(400, 'current_password_mismatch', 'Current password does not match');
        }
        await limiter.clear(rules.passwordChange, user.id);
      }
      if (
        row.encrypted_password !== null &&
        (await verifyPassword(newPassword, row.encrypted_password))
      ) {
        throw new AuthError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      set('encrypted_password', await hashPassword(newPassword));
      sets.push('recovery_token = null');
    }

    // A new sign-in address: at once when addresses need no confirmation, else once both the
    // current and the new one confirmed it.
    const mails: { to: string; token: string }[] = [];
    if (body.email !== undefined && body.email !== null && body.email !== '') {
      const email = checkedEmail(body.email);
      if (email !== normalizeEmail(user.email)) {
        const taken = await db.query(
          'select 1 from auth.users where lower(email) = $1 and id <> $2',
          [email, user.id],
        );
        if (taken.rows.length > 0) throw emailTaken();
        if (!settings.authEmailConfirm) {
          set('email', email);
          sets.push('email_change = null', 'email_change_token_new = null');
          sets.push('email_change_token_current = null', 'email_change_confirm_status = 0');
        } else {
          const toNew = newSecretToken();
          const toCurrent = newSecretToken();
          set('email_change', email);
          set('email_change_token_new', secretTokenHash(toNew));
          set('email_change_token_current', secretTokenHash(toCurrent));
          sets.push('email_change_confirm_status = 0', 'email_change_sent_at = now()');
          mails.push({ to: email, token: toNew }, { to: user.email, token: toCurrent });
        }
      }
    }

    if (sets.length === 0) return c.json(user);
    for (let i = 0; i < mails.length; i++) await countMail(c);
    const updated = await db
      .transaction(async (tx) => {
        const r = await tx.query<UserRow>(
          `update auth.users u set ${[...sets, 'updated_at = now()'].join(', ')}
            where u.id = $1 returning ${USER_COLUMNS}`,
          params,
        );
        if (newPassword !== undefined) {
          // Every other session ends with the old password; this one may not use a recovery
          // link's allowance again.
          await tx.query('delete from auth.sessions where user_id = $1 and id::text <> $2', [
            user.id,
            sessionId ?? '',
          ]);
          await tx.query('update auth.sessions set recovered_at = null where id::text = $1', [
            sessionId ?? '',
          ]);
        }
        return parseUser(r.rows[0]!);
      })
      .catch((e: unknown) => {
        if ((e as { code?: unknown }).code === '23505') throw emailTaken();
        throw e;
      });

    if (mails.length > 0) {
      try {
        for (const mail of mails) {
          const link = new URL('/auth/v1/verify', new URL(c.req.url).origin);
          link.searchParams.set('token', mail.token);
          link.searchParams.set('type', 'email_change');
          const redirectTo = c.req.query('redirect_to');
          if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
          await sendConfirmation({ to: mail.to, link: link.toString(), kind: 'email_change' });
        }
      } catch (e) {
        await db.query(
          `update auth.users set email_change = null, email_change_token_new = null,
                  email_change_token_current = null, email_change_sent_at = null
            where id = $1`,
          [user.id],
        );
        deps.log(
          `auth: e-mail change mail for ${user.id} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        throw new AuthError(500, 'unexpected_failure', 'Error sending email change email');
      }
    }
    return c.json(updated);
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, sessionId } = await currentUser(c);
    if (scope === 'global' || sessionId === undefined) {
      if (scope !== 'others')
        await db.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      await db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    }
    return c.body(null, 204);
  });

  async function requireServiceRole(c: Context) {
    const bearer = await resolveBearer(settings, c.req.header('authorization'));
    if (!bearer.ok) throw new AuthError(401, 'bad_jwt', bearer.message);
    if (bearer.ctx.role !== 'service_role')
      throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

  /** Attributes of the hosted admin API that this service does not carry. */
  function refuseUnsupported(body: Record<string, unknown>) {
    if (body.phone !== undefined && body.phone !== null && body.phone !== '')
      throw new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled');
    if (body.password_hash !== undefined)
      throw new AuthError(400, 'validation_failed', 'password_hash is not supported');
    if (body.ban_duration !== undefined && body.ban_duration !== 'none')
      throw new AuthError(400, 'validation_failed', 'ban_duration is not supported');
    // Any other role would reach the database with rights no shop account has.
    if (body.role !== undefined && body.role !== null && body.role !== 'authenticated')
      throw new AuthError(400, 'validation_failed', 'role must be authenticated');
  }

  function metadataPair(body: Record<string, unknown>, field: 'user_metadata' | 'app_metadata') {
    const value = body[field];
    if (value === undefined || value === null) return undefined;
    if (!isObject(value))
      throw new AuthError(400, 'validation_failed', `${field} must be a JSON object`);
    return value;
  }

  const userId = (c: Context) => {
    const id = c.req.param('id') ?? '';
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    return id.toLowerCase();
  };

  app.get('/admin/users', async (c) => {
    await requireServiceRole(c);
    const whole = (text: string | undefined, fallback: number) => {
      if (text === undefined || text === '') return fallback;
      const n = Number(text);
      if (!Number.isSafeInteger(n) || n < 1)
        throw new AuthError(
          400,
          'validation_failed',
          'page and per_page must be whole numbers of at least 1',
        );
      return n;
    };
    const page = whole(c.req.query('page'), 1);
    const perPage = Math.min(whole(c.req.query('per_page'), DEFAULT_PER_PAGE), MAX_PER_PAGE);
    const r = await db.query<{ total: string; users: string }>(
      `select (select count(*) from auth.users)::text as total,
              coalesce((select json_agg(x.u order by x.created_at, x.id)
                          from (select ${USER_OBJECT} as u, u.created_at, u.id
                                  from auth.users u order by u.created_at, u.id
                                 limit $1 offset $2) x), '[]')::text as users`,
      [perPage, (page - 1) * perPage],
    );
    const total = Number(r.rows[0]!.total);
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`];
    if (page < last)
      links.unshift(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    c.header('x-total-count', String(total));
    c.header('link', links.join(', '));
    return c.body(`{"aud":"authenticated","users":${r.rows[0]!.users}}`, 200, {
      'content-type': 'application/json',
    });
  });

  // A user made by the application server: confirmed at once when it says so, no mail sent.
  app.post('/admin/users', async (c) => {
    await requireServiceRole(c);
    const body = await readJson(c);
    refuseUnsupported(body);
    const email = checkedEmail(body.email);
    const password =
      body.password === undefined || body.password === null ? null : checkedPassword(body.password);
    let id: string | null = null;
    if (body.id !== undefined && body.id !== null) {
      if (typeof body.id !== 'string' || !UUID.test(body.id))
        throw new AuthError(400, 'validation_failed', 'id must be a UUID');
      id = body.id.toLowerCase();
    }
    if (body.email_confirm !== undefined && typeof body.email_confirm !== 'boolean')
      throw new AuthError(400, 'validation_failed', 'email_confirm must be true or false');
    const userMeta = metadataText(metadataPair(body, 'user_metadata') ?? {});
    const appMeta = metadataText(
      mergedMetadata(DEFAULT_APP_METADATA, metadataPair(body, 'app_metadata') ?? {}),
      'App metadata',
    );
    const encrypted = password === null ? null : await hashPassword(password);
    const r = await db.query<UserRow>(
      `insert into auth.users as u (id, email, encrypted_password, raw_user_meta_data,
                                      raw_app_meta_data, email_confirmed_at)
         values (coalesce($1::uuid, gen_random_uuid()), $2, $3, $4::jsonb, $5::jsonb,
                 case when $6 then now() end)
         on conflict do nothing
         returning ${USER_COLUMNS}`,
      [id, email, encrypted, userMeta, appMeta, body.email_confirm === true],
    );
    if (!r.rows[0]) {
      if (id !== null) {
        const same = await db.query('select 1 from auth.users where id = $1', [id]);
        if (same.rows.length > 0)
          throw new AuthError(422, 'user_already_exists', 'A user with this ID already exists');
      }
      throw emailTaken();
    }
    return c.json(parseUser(r.rows[0]));
  });

  app.get('/admin/users/:id', async (c) => {
    await requireServiceRole(c);
    const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [
      userId(c),
    ]);
    if (!r.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return c.json(parseUser(r.rows[0]));
  });

  app.put('/admin/users/:id', async (c) => {
    await requireServiceRole(c);
    const id = userId(c);
    const body = await readJson(c);
    refuseUnsupported(body);
    const found = await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users u where u.id = $1`,
      [id],
    );
    if (!found.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    const user = parseUser(found.rows[0]);
    const sets: string[] = [];
    const params: unknown[] = [id];
    const set = (column: string, value: unknown, cast = '') => {
      params.push(value);
      sets.push(`${column} = $${params.length}${cast}`);
    };
    if (body.email !== undefined && body.email !== null) {
      set('email', checkedEmail(body.email));
      sets.push('email_change = null', 'email_change_token_new = null');
      sets.push('email_change_token_current = null', 'email_change_confirm_status = 0');
    }
    if (body.password !== undefined && body.password !== null)
      set('encrypted_password', await hashPassword(checkedPassword(body.password)));
    if (body.email_confirm !== undefined) {
      if (typeof body.email_confirm !== 'boolean')
        throw new AuthError(400, 'validation_failed', 'email_confirm must be true or false');
      sets.push(
        body.email_confirm
          ? 'email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null'
          : 'email_confirmed_at = null',
      );
    }
    const userMeta = metadataPair(body, 'user_metadata');
    if (userMeta)
      set(
        'raw_user_meta_data',
        metadataText(mergedMetadata(user.user_metadata, userMeta)),
        '::jsonb',
      );
    const appMeta = metadataPair(body, 'app_metadata');
    if (appMeta) {
      set(
        'raw_app_meta_data',
        metadataText(mergedMetadata(user.app_metadata, appMeta), 'App metadata'),
        '::jsonb',
      );
    }
    if (sets.length === 0) return c.json(user);
    const r = await db
      .query<UserRow>(
        `update auth.users u set ${[...sets, 'updated_at = now()'].join(', ')}
          where u.id = $1 returning ${USER_COLUMNS}`,
        params,
      )
      .catch((e: unknown) => {
        if ((e as { code?: unknown }).code === '23505') throw emailTaken();
        throw e;
      });
    if (!r.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return c.json(parseUser(r.rows[0]));
  });

  // Deleting a user takes the objects it owns along: their rows go in the same commit as the
  // user (so none is left naming an owner that is gone), their files right after it.
  app.delete('/admin/users/:id', async (c) => {
    await requireServiceRole(c);
    const id = userId(c);
    const body = (await c.req.json().catch(() => ({}))) as unknown;
    if (isObject(body) && body.should_soft_delete === true)
      throw new AuthError(400, 'validation_failed', 'Soft deletion of users is not supported');
    let outcome;
    try {
      outcome = await db.transaction(async (tx) => {
        const objects = await tx.query<{ bucket_id: string; name: string; version: string | null }>(
          'delete from storage.objects where owner = $1 returning bucket_id, name, version',
          [id],
        );
        const r = await tx.query<UserRow>(
          `delete from auth.users u where u.id = $1 returning ${USER_COLUMNS}`,
          [id],
        );
        if (!r.rows[0]) return undefined;
        return { user: parseUser(r.rows[0]), objects: objects.rows };
      });
    } catch (e) {
      deps.log(`auth: deleting user ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
      throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
    }
    if (!outcome) throw new AuthError(404, 'user_not_found', 'User not found');
    for (const o of outcome.objects) {
      await deps.store
        .remove({ bucket: o.bucket_id, name: o.name, version: o.version })
        .catch((e: Error) =>
          deps.log(`auth: could not remove a file of deleted user ${id}: ${e.message}`),
        );
    }
    return c.json(outcome.user);
  });

  app.all('*', () => {
    throw new AuthError(404, 'not_found', 'Not found');
  });

  return app;
}
