// /auth/v1: the part of the hosted auth API that supabase-js uses for e-mail and password accounts.
// Auth tables are reached with the service's own connection; no request role ever sees them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Queryable } from '../../db/index.ts';
import type { DataServiceDeps } from '../deps.ts';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { clientAddress, databaseLimiter, SIGN_IN_LIMITS, SIGN_UP_LIMIT } from './rate-limit.ts';
import { hasControlCharacters, isValidEmail, normalizeEmail } from './emails.ts';
import { confirmationSender, type SendConfirmation } from './mailer.ts';
import { ACCESS_TOKEN_SECONDS, resolveBearer, signAccessToken } from './tokens.ts';

export const MIN_PASSWORD_LENGTH = 6;
const CONFIRMATION_HOURS = 24;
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

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

// The user as the hosted service shows it, built in SQL so timestamps keep PostgreSQL's ISO form.
const USER_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'phone', '',
  'confirmation_sent_at', u.confirmation_sent_at, 'confirmed_at', u.email_confirmed_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', json_build_array(json_build_object(
    'identity_id', u.id, 'id', u.id, 'user_id', u.id, 'provider', 'email', 'email', u.email,
    'identity_data', json_build_object('sub', u.id::text, 'email', u.email,
      'email_verified', u.email_confirmed_at is not null, 'phone_verified', false),
    'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at, 'updated_at', u.updated_at)),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false
)::text as "user"`;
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
  ) {
    const session = sessionId ?? randomUUID();
    if (!sessionId)
      await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, user.id]);
    else await tx.query('update auth.sessions set updated_at = now() where id = $1', [session]);
    const refresh = newToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [hashToken(refresh), user.id, session, parent ?? null],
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
      amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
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
    const signUps = await limiter.hit(SIGN_UP_LIMIT, clientAddress(c));
    if (!signUps.allowed) throw tooManyRequests(signUps.retryAfter);
    const email = normalizeEmail(body.email);
    if (!isValidEmail(email)) {
      throw new AuthError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    const password = typeof body.password === 'string' ? body.password : '';
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new AuthError(
        422,
        'weak_password',
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    }
    const data =
      typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)
        ? body.data
        : {};
    const metadata = JSON.stringify(data);
    if (Buffer.byteLength(metadata) > MAX_METADATA_BYTES) {
      throw new AuthError(
        400,
        'validation_failed',
        `User metadata is too large: at most ${MAX_METADATA_BYTES} bytes of JSON`,
      );
    }
    if (JSON_NUL.test(metadata)) {
      throw new AuthError(
        400,
        'validation_failed',
        'User metadata must not contain NUL characters',
      );
    }
    const confirm = settings.authEmailConfirm;
    const confirmationToken = confirm ? newToken() : undefined;
    const encrypted = await hashPassword(password);
    const params = [
      email,
      encrypted,
      metadata,
      confirm,
      confirmationToken ? hashToken(confirmationToken) : null,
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
    if (!token || (type !== 'signup' && type !== 'email')) return fail();
    const session = await db.transaction(async (tx) => {
      const r = await tx.query<UserRow>(
        `update auth.users u
            set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null,
                last_sign_in_at = now(), updated_at = now()
          where confirmation_token = $1
            and confirmation_sent_at > now() - make_interval(hours => $2)
         returning ${USER_COLUMNS}`,
        [hashToken(token), CONFIRMATION_HOURS],
      );
      const row = r.rows[0];
      return row ? issueSession(tx, c, parseUser(row)) : undefined;
    });
    if (!session) return fail();
    return back({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type: 'signup',
    });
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
    const [byAddress, byEmail, byPair] = await Promise.all([
      limiter.peek(SIGN_IN_LIMITS.address, address),
      limiter.peek(SIGN_IN_LIMITS.email, email),
      limiter.peek(SIGN_IN_LIMITS.emailFromAddress, pair),
    ]);
    if (!byAddress.allowed) throw tooManyRequests(byAddress.retryAfter);
    // An e-mail over its limit stays open to addresses that have not failed for it, so that
    // whoever guesses cannot lock the owner out.
    if (!byEmail.allowed && byPair.count > 0) throw tooManyRequests(byEmail.retryAfter);
    const r = await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1`,
      [email],
    );
    const row = r.rows[0];
    const ok = await verifyPassword(password, row?.encrypted_password);
    if (!row || !ok) {
      await Promise.all([
        limiter.hit(SIGN_IN_LIMITS.address, address),
        limiter.hit(SIGN_IN_LIMITS.email, email),
        limiter.hit(SIGN_IN_LIMITS.emailFromAddress, pair),
      ]);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    await limiter.clear(SIGN_IN_LIMITS.emailFromAddress, pair);
    // The e-mail's count ages out by itself while it is over the limit: a sign-in of the owner
    // must not give the guesser a fresh allowance.
    if (byEmail.allowed) await limiter.clear(SIGN_IN_LIMITS.email, email);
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
    const body = await readJson(c);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token)
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    const tokenHash = hashToken(token);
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

  app.get('/admin/users/:id', async (c) => {
    await requireServiceRole(c);
    const id = c.req.param('id');
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [
      id,
    ]);
    if (!r.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return c.json(parseUser(r.rows[0]));
  });

  app.delete('/admin/users/:id', async (c) => {
    await requireServiceRole(c);
    const id = c.req.param('id');
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    let r;
    try {
      r = await db.query<UserRow>(
        `delete from auth.users u where u.id = $1 returning ${USER_COLUMNS}`,
        [id],
      );
    } catch (e) {
      deps.log(`auth: deleting user ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
      throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
    }
    if (!r.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return c.json(parseUser(r.rows[0]));
  });

  app.all('*', () => {
    throw new AuthError(404, 'not_found', 'Not found');
  });

  return app;
}
