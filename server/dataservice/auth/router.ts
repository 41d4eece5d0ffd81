// /auth/v1: the part of the hosted auth API that supabase-js uses for e-mail and password accounts.
// Auth tables are reached with the service's own connection; no request role ever sees them.
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Queryable } from '../../db/index.ts';
import type { ServiceDeps } from '../deps.ts';
import { HashQueueFull, hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { authRules, clientAddress, databaseLimiter } from './rate-limit.ts';
import { hasControlCharacters, isValidEmail, normalizeEmail } from './emails.ts';
import {
  allowedRedirect,
  AuthError,
  checkedEmail,
  checkedPassword,
  emailTaken,
  hashToken,
  isObject,
  mergedMetadata,
  metadataText,
  newToken,
  parseUser,
  readJson,
  tooManyRequests,
  USER_COLUMNS,
  USER_OBJECT,
  type User,
  type UserRow,
} from './common.ts';

export {
  allowedRedirect,
  AuthError,
  MAX_METADATA_BYTES,
  MIN_PASSWORD_LENGTH,
  originOf,
} from './common.ts';
import { publicAddress } from '../../public-address.ts';
import { canSendLinks, confirmationSender, type SendConfirmation } from './mailer.ts';
import { ACCESS_TOKEN_SECONDS, resolveBearer, signAccessToken } from './tokens.ts';
import {
  consumeCode,
  consumeLink,
  dropTokens,
  issueToken,
  VERIFY_TYPES,
  type ConsumedToken,
  type TokenType,
} from './one-time.ts';

/** A recovery session may set a password without the old one for an hour. */
const RECOVERY_HOURS = 1;
/**
 * Used when `per_page` is absent or empty.
 */
const DEFAULT_PER_PAGE = 50;
/**
 * A larger `per_page` is lowered to this and not refused: 5000 gives pages of 1000.
 */
const MAX_PER_PAGE = 1000;
/**
 * The base of a user made through the admin API; the `app_metadata` of the request is merged over
 * it.
 */
const DEFAULT_APP_METADATA = { provider: 'email', providers: ['email'] };
/**
 * supabase-js reads this version to decide where an error's code is found, which is why error
 * bodies here carry it as `code` and as `error_code`.
 */
const API_VERSION = '2024-01-01';

/**
 * A given sender also counts as able to send links, so the `canSendLinks` checks are skipped with
 * it.
 */
export interface AuthOptions {
  /** Replaces the SMTP/log sender (tests). */
  sendConfirmation?: SendConfirmation;
}

/** How long a just-rotated refresh token may come back (a retried request) without ending its session. */
export const REFRESH_REUSE_SECONDS = 10;

/**
 * Builds the routes around helpers that share `db`, the limiter and the settings through this
 * closure. Handlers throw `AuthError` and leave the response to `onError`. Where a link is mailed,
 * the transaction that stores its token commits first, so the link cannot arrive before its token
 * can be found.
 */
export function authRoutes(deps: ServiceDeps, options: AuthOptions = {}): Hono {
  const { db, settings } = deps;
  /** Sessions deleted by a committed statement: this process refuses their tokens at once (the
   *  others when the database's notice reaches them). */
  const ended = (r: { rows: Array<{ id: string }> }) =>
    deps.sessions.ended(r.rows.map((s) => s.id));
  const sendConfirmation = options.sendConfirmation ?? confirmationSender(settings, deps.log);
  // The limiter of the dependencies is preferred; a fallback made here counts in the same table,
  // since the counts live in the database and not in the object.
  const limiter = deps.limiter ?? databaseLimiter(db);
  const rules = authRules(settings.authLimits);
  const baseOf = publicAddress(settings);
  /** Where a link sends its holder after it: `redirect_to` when it is allowed, else the application. */
  const afterLink = (c: Context, redirectTo: string | undefined) => {
    const base = baseOf(c);
    // Besides the public base, the origin of this request and the configured CORS origins are
    // offered as permitted targets. The choice matters because the redirect's fragment can carry
    // the tokens of a session.
    const own = [new URL(c.req.url).origin, ...settings.corsOrigins];
    return allowedRedirect(redirectTo, base, own) ?? `${base}/app`;
  };
  const app = new Hono();

  // The header is set after `next()`, when the response exists, so it is also on the answers that
  // `onError` builds.
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });
  app.use(
    '*',
    bodyLimit({
      maxSize: 64 * 1024,
      // The limit of 65,536 bytes is answered here directly and not through `AuthError`, so the
      // body repeats the shape that `onError` gives to other errors.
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
    // Has to come before the `AuthError` check: a full hashing queue is turned into a 429 with its
    // waiting time and then answered by the branch below.
    if (err instanceof HashQueueFull) err = tooManyRequests(err.retryAfterSeconds);
    if (err instanceof AuthError) {
      return c.json(
        { code: err.code, error_code: err.code, msg: err.message, ...err.extra },
        err.status,
        err.headers,
      );
    }
    // The message goes to the log, while the client gets a fixed text, so that database errors and
    // their details stay inside.
    deps.log(`auth: unexpected error: ${err instanceof Error ? err.message : String(err)}`);
    return c.json(
      { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Unexpected failure' },
      500,
    );
  });

  // Opens a session, or continues the one named by `sessionId`, and adds one refresh token to it.
  // It runs in the caller's transaction, so the session exists exactly when the step that earned
  // it (a redeemed link, a rotated token) was committed too. `parent` is the hash of the refresh
  // token being replaced, which the refresh grant uses to find successors.
  async function issueSession(
    tx: Queryable,
    c: Context,
    user: User,
    sessionId?: string,
    parent?: string,
    options: { recovery?: boolean; method?: string } = {},
  ) {
    const session = sessionId ?? randomUUID();
    // `recovered_at` stays null unless a recovery link opened the session; it is what later allows
    // a new password without the old one.
    if (!sessionId)
      await tx.query(
        `insert into auth.sessions (id, user_id, recovered_at)
         values ($1, $2, case when $3 then now() end)`,
        [session, user.id, options.recovery === true],
      );
    else await tx.query('update auth.sessions set updated_at = now() where id = $1', [session]);
    // The table receives the token's hash. A token that is presented later is hashed again to find
    // its row, so the plain value cannot be read back and exists just in this answer.
    const refresh = newToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [hashToken(refresh), user.id, session, parent ?? null],
    );
    // `session_id` ties the token to its row in auth.sessions: `currentUser` looks it up, so
    // deleting the row stops the token on these routes before it expires. The metadata is a copy
    // from this moment; a later change shows in the claims after the next refresh or sign-in.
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
          method: options.recovery ? 'recovery' : (options.method ?? 'password'),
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
    // Tokens of other roles can be valid and still name no user, so they are refused here as well.
    if (bearer.ctx.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    // A token without a session id is accepted, and the session check further down is then
    // skipped.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    // User and session are read in one query. The ids are compared as text, so a claim that is no
    // UUID matches nothing, where a cast would raise a database error.
    const r = await db.query<UserRow & { session_alive: boolean }>(
      `select ${USER_COLUMNS},
              exists (select 1 from auth.sessions s where s.id::text = $2 and s.user_id = u.id) as session_alive
         from auth.users u where u.id::text = $1`,
      [claims.sub, sessionId ?? ''],
    );
    const row = r.rows[0];
    if (!row)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // The token may be good for a while yet, but a sign-out or a password change has deleted its
    // session.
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
    // The client's count comes first, so a request refused here does not also use up the
    // recipient's one mail a minute. Refused requests are counted like the others.
    const byAddress = await limiter.hit(rules.email.address, clientAddress(c));
    if (!byAddress.allowed) {
      // The waiting time is raised to at least 1, so the header does not invite an immediate
      // retry.
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        'Email rate limit exceeded',
        {},
        { 'retry-after': String(Math.max(byAddress.retryAfter, 1)) },
      );
    }
    // Sign-ups, invitations and e-mail changes pass no recipient and count against the client
    // address alone.
    if (recipient === undefined) return;
    // The rule allows 1 in 60 seconds: the first request makes the count 1 and passes, a second
    // within the minute makes it 2 and is refused.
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
    // Returns the verdict instead of throwing, because a link has to answer with a redirect and
    // `verifyOtp` with an error body.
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
    // Counted before the fields are checked, so sign-ups with an invalid address or password use
    // the allowance too.
    const signUps = await limiter.hit(rules.signUp, clientAddress(c));
    if (!signUps.allowed) throw tooManyRequests(signUps.retryAfter);
    const email = checkedEmail(body.email);
    const password = checkedPassword(body.password);
    const metadata = metadataText(isObject(body.data) ? body.data : {});
    const confirm = settings.authEmailConfirm;
    if (confirm) await countMail(c);
    // Hashing is slow on purpose, so it is done before the transaction and does not hold a
    // connection and a row lock meanwhile.
    const encrypted = await hashPassword(password);
    // Both statements below read these as $1 to $4; the update appends the account's id as $5.
    const params = [email, encrypted, metadata, confirm];

    const result = await db.transaction(async (tx) => {
      // The row lock makes sign-ups for an existing, unconfirmed address take turns, so each sees
      // what the one before it left.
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
        // With confirmation on, the account stays unconfirmed and the sending time is noted; with
        // it off, the account counts as confirmed and signed in from now on.
        r = await tx.query<UserRow>(
          `update auth.users u
              set encrypted_password = $2, raw_user_meta_data = $3::jsonb,
                  email_confirmed_at = case when $4 then null else now() end,
                  confirmation_sent_at = case when $4 then now() end,
                  last_sign_in_at = case when $4 then null else now() end, updated_at = now()
            where u.id = $5 and lower(u.email) = $1
           returning ${USER_COLUMNS}`,
          [...params, found.id],
        );
      } else {
        // A row that does not exist yet cannot be locked, so two first sign-ups can meet here. `on
        // conflict do nothing` gives the later one no row, which is reported below as an existing
        // user and not as a database error.
        r = await tx.query<UserRow>(
          `insert into auth.users as u (email, encrypted_password, raw_user_meta_data, email_confirmed_at,
                                        confirmation_sent_at, last_sign_in_at)
           values ($1, $2, $3::jsonb, case when $4 then null else now() end,
                   case when $4 then now() end, case when $4 then null else now() end)
           on conflict do nothing
           returning ${USER_COLUMNS}`,
          params,
        );
      }
      const row = r.rows[0];
      if (!row) throw new AuthError(422, 'user_already_exists', 'User already registered');
      const user = parseUser(row);
      // Without confirmation the sign-up is also the first sign-in, and both are committed
      // together.
      if (!confirm) return { user, session: await issueSession(tx, c, user) };
      // A new link replaces every earlier one of this never-confirmed account.
      await dropTokens(tx, user.id, ['signup', 'magiclink', 'invite']);
      return { user, issued: await issueToken(tx, user.id, 'signup', email) };
    });

    // Present just when no confirmation is needed; otherwise `issued` is set, which the code below
    // relies on.
    if (result.session) return c.json(result.session);

    try {
      await sendConfirmation({
        to: email,
        link: verifyLink(c, result.issued!.token, 'signup'),
        code: result.issued!.code,
      });
    } catch (e) {
      // Without the mail the account could never be confirmed; let the user try again.
      await db.query('delete from auth.users where id = $1', [result.user.id]);
      deps.log(
        `auth: confirmation e-mail to ${email} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email');
    }
    // The bare user, without tokens, tells the client that the address still has to be confirmed.
    return c.json(result.user);
  });

  /** The link of a mail: this service's /verify with the token, its type and where to go after. */
  function verifyLink(
    c: Context,
    token: string,
    type: string,
    redirectTo = c.req.query('redirect_to'),
  ) {
    const link = new URL(`${baseOf(c)}/auth/v1/verify`);
    // Setting the values through `searchParams` escapes them, so a `redirect_to` with its own
    // query string stays one parameter.
    link.searchParams.set('token', token);
    link.searchParams.set('type', type);
    // The target is stored in the link unchecked; `/verify` decides through `afterLink` when the
    // link is opened.
    if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
    return link.toString();
  }

  /** Sends a mail after the answer, so that neither its time nor a failure tells anything. */
  function sendLater(mail: Parameters<SendConfirmation>[0]) {
    // The promise is not awaited, so it needs its own `catch`: a rejection nobody handles ends a
    // Node process by default. Mails without a `kind` are sign-up confirmations, which the log
    // line fills in.
    sendConfirmation(mail).catch((e: unknown) =>
      deps.log(
        `auth: ${mail.kind ?? 'signup'} e-mail to ${mail.to} failed: ${e instanceof Error ? e.message : String(e)}`,
      ),
    );
  }

  type Session = Awaited<ReturnType<typeof issueSession>>;
  // `half` means that a link of an e-mail change was accepted while the other one is still open;
  // undefined means that the token gave nothing.
  type Redeemed = { session: Session } | { half: true } | undefined;

  /**
   * What a consumed token does: a confirmation, invitation or magic link confirms the address and
   * signs in; a recovery signs in a session that may set a new password without the old one; an
   * e-mail change takes effect once every link it sent was opened.
   */
  async function redeem(tx: Queryable, c: Context, used: ConsumedToken): Promise<Redeemed> {
    // Either link of a change can be opened first. Which one it was decides below what the token
    // is compared with.
    if (used.type === 'email_change_new' || used.type === 'email_change_current') {
      // A token sent to the new address must still match the pending one, a token sent to the
      // current address the account's own. The name comes from these two literals, so nothing of
      // the request gets into the SQL text.
      const column = used.type === 'email_change_new' ? 'email_change' : 'email';
      // The opened token was consumed earlier in this transaction, so a token found here belongs
      // to the other half.
      const pending = await tx.query<{ other: boolean }>(
        `select exists (select 1 from auth.one_time_tokens t
                         where t.user_id = u.id
                           and t.token_type in ('email_change_new', 'email_change_current')) as other
           from auth.users u
          where u.id = $1 and u.email_change is not null and lower(u.${column}) = $2
          for update`,
        [used.userId, normalizeEmail(used.relatesTo)],
      );
      // The change was cancelled, or the address is no longer the one that the token was mailed
      // to.
      if (!pending.rows[0]) return undefined;
      if (pending.rows[0].other) {
        await tx.query(
          `update auth.users set email_change_confirm_status = email_change_confirm_status + 1,
                  updated_at = now() where id = $1`,
          [used.userId],
        );
        return { half: true };
      }
      // PostgreSQL computes all assignments from the old row, so `email` receives the pending
      // address although the same statement empties `email_change`. An address that was taken
      // meanwhile raises the unique violation that `verifyToken` handles.
      const done = await tx.query<UserRow>(
        `update auth.users u
            set email = email_change, email_change = null, email_change_confirm_status = 0,
                email_change_sent_at = null,
                email_confirmed_at = coalesce(email_confirmed_at, now()),
                last_sign_in_at = now(), updated_at = now()
          where u.id = $1
         returning ${USER_COLUMNS}`,
        [used.userId],
      );
      return { session: await issueSession(tx, c, parseUser(done.rows[0]!)) };
    }
    // The token proves the inbox of the address it was sent to, if that is still the account's.
    const r = await tx.query<UserRow>(
      `update auth.users u
          set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(),
              updated_at = now()
        where u.id = $1 and lower(u.email) = $2
       returning ${USER_COLUMNS}`,
      [used.userId, normalizeEmail(used.relatesTo)],
    );
    // The account has changed its address since the mail went out, so the token proves nothing
    // about the present one.
    if (!r.rows[0]) return undefined;
    // The address is confirmed now, whichever kind of token did it, so links whose purpose was to
    // confirm it are spent.
    await dropTokens(tx, used.userId, ['signup', 'invite']);
    const user = parseUser(r.rows[0]);
    if (used.type === 'recovery') {
      // The option marks the session with `recovered_at` and reports `recovery` as its sign-in
      // method.
      return { session: await issueSession(tx, c, user, undefined, undefined, { recovery: true }) };
    }
    return {
      session: await issueSession(tx, c, user, undefined, undefined, {
        method: used.type === 'invite' ? 'invite' : 'otp',
      }),
    };
  }

  /** Consumes and redeems in one transaction; a taken new address counts as no token. */
  function verifyToken(c: Context, consume: (tx: Queryable) => Promise<ConsumedToken | undefined>) {
    return db
      .transaction(async (tx) => {
        // Consuming and its effect share the transaction: an error in `redeem` also undoes the
        // consumption. A plain undefined from `redeem` is no error, so the token stays spent then.
        const used = await consume(tx);
        return used ? redeem(tx, c, used) : undefined;
      })
      .catch((e: unknown) => {
        // 23505 is PostgreSQL's unique violation: another account took the new address before the
        // change was completed. The caller answers this like an expired link.
        if ((e as { code?: unknown }).code === '23505') return undefined;
        throw e;
      });
  }

  // `hasOwn` keeps names inherited by every object, such as `constructor`, from passing as a type.
  const typesOf = (type: unknown) =>
    typeof type === 'string' && Object.hasOwn(VERIFY_TYPES, type) ? VERIFY_TYPES[type] : undefined;

  // A mail's link: the answer goes back to the application as an address fragment.
  app.get('/verify', async (c) => {
    // Settled first, because failures are also reported by a redirect to the application.
    const target = afterLink(c, c.req.query('redirect_to'));
    const back = (fragment: Record<string, string>) => {
      const url = new URL(target);
      // Browsers do not send the fragment to a server, so the tokens do not appear in the request
      // that loads the target page.
      url.hash = new URLSearchParams(fragment).toString();
      return c.redirect(url.toString(), 303);
    };
    const token = c.req.query('token');
    const type = c.req.query('type');
    const types = typesOf(type);
    const fail = () =>
      back({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
    // A link lacking its token or a known type is refused before anything is counted or looked up.
    if (!token || !types) return fail();
    // Counted before the token is consumed, so a client over its limit gets no further tries and
    // does not spend a valid link either.
    const checks = await verifyAllowed(c);
    if (!checks.allowed) {
      return back({
        error: 'access_denied',
        error_code: 'over_request_rate_limit',
        error_description: 'Request rate limit reached',
      });
    }
    const outcome = await verifyToken(c, (tx) => consumeLink(tx, token, types));
    // Unknown, used, replaced and expired tokens get one and the same answer.
    if (!outcome) return fail();
    if ('half' in outcome) {
      return back({
        message:
          'Confirmation link accepted. Please proceed to confirm link sent to the other email',
      });
    }
    const { session } = outcome;
    // The fragment holds text, hence the conversions of the two numbers. The type is the one from
    // the link, except that `email` is reported as `magiclink`.
    return back({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type: type === 'email' ? 'magiclink' : type!,
    });
  });

  // `verifyOtp`: a mail's code with its address, or a link's token as `token_hash`.
  app.post('/verify', async (c) => {
    const body = await readJson(c);
    if (body.phone !== undefined && body.phone !== null && body.phone !== '')
      throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    const types = typesOf(body.type);
    if (!types) throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
    // When both are sent, `token_hash` is used and `token` ignored.
    const tokenHash =
      typeof body.token_hash === 'string' && body.token_hash !== '' ? body.token_hash : undefined;
    const code = typeof body.token === 'string' && body.token !== '' ? body.token : undefined;
    if (tokenHash === undefined && code === undefined) {
      throw new AuthError(
        400,
        'validation_failed',
        'Verify requires either a token or a token hash',
      );
    }
    let email = '';
    // A code needs the address it was mailed to, while a link's token is enough by itself.
    if (tokenHash === undefined) {
      email = normalizeEmail(body.email);
      if (!isValidEmail(email))
        throw new AuthError(
          400,
          'validation_failed',
          'Verify requires an email address with the token',
        );
    }
    // Counted once the request is well formed. The limit bounds how many codes a client can try:
    // 30 in five minutes by default.
    const checks = await verifyAllowed(c);
    if (!checks.allowed) throw tooManyRequests(checks.retryAfter);
    // `token_hash` holds the same string as the `token` of a link, which is also what
    // `generate_link` returns as `hashed_token`, so it is consumed the way a link is.
    const outcome = await verifyToken(c, (tx) =>
      tokenHash !== undefined
        ? consumeLink(tx, tokenHash, types)
        : consumeCode(tx, email, code!, types),
    );
    if (!outcome) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    if ('half' in outcome) {
      return c.json({
        msg: 'Confirmation link accepted. Please proceed to confirm link sent to the other email',
      });
    }
    return c.json(outcome.session);
  });

  app.post('/token', async (c) => {
    // supabase-js names the grant in the query string and sends the credentials in the body.
    const grant = c.req.query('grant_type');
    if (grant === 'password') return c.json(await passwordGrant(c));
    if (grant === 'refresh_token') return c.json(await refreshGrant(c));
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  // Signs in with e-mail and password. Three counters are raised before the password is checked:
  // the client address, the e-mail, and the two together. A success takes its own attempt back, so
  // what remains counted are failures.
  async function passwordGrant(c: Context) {
    const body = await readJson(c);
    const email = normalizeEmail(body.email);
    // A missing password is treated as an empty one and ends as wrong credentials, not as an error
    // of its own.
    const password = typeof body.password === 'string' ? body.password : '';
    // Besides being invalid in an address, a line break would blur the two parts of `pair`, which
    // are separated by one.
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
    // The results come in the order of `counted`. Take an e-mail with ten failures: the next
    // attempt makes its count 11, over the limit of 10. From an address that has not tried this
    // e-mail before, the pair's count is 1 and the password is still checked; at 2 the answer is a
    // 429.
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
      // Also called when no account was found, so an unknown address goes through the same step
      // and gets the same error as a wrong password.
      ok = await verifyPassword(password, row?.encrypted_password);
    } catch (e) {
      // Not checked (the server is busy hashing): not a failure either.
      await Promise.all(counted.map(([rule, key]) => limiter.release(rule, key)));
      throw e;
    }
    // Nothing is released on this path: the attempt counted above stands as a failure.
    if (!row || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    // The client address gets back one event and not a clean slate, because failures for other
    // accounts may be counted there. The pair is forgotten entirely.
    await Promise.all([
      limiter.release(rules.signIn.address, address),
      limiter.clear(rules.signIn.emailFromAddress, pair),
      // The e-mail's count ages out by itself while it is over the limit: a sign-in of the owner
      // must not give the guesser a fresh allowance.
      byEmail!.allowed ? limiter.clear(rules.signIn.email, email) : undefined,
    ]);
    // Told after the password matched, so someone without it does not learn that the account is
    // waiting for confirmation.
    if (!row.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    const stored = row.encrypted_password!;
    // Verifying succeeded, so a stored hash exists. The new one is computed outside the
    // transaction for the same reason as at sign-up.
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

  // Swaps a refresh token for a new one in the same session. Rows stay behind as revoked, each
  // successor naming its `parent`, and this chain is how a token that comes back is told apart: a
  // client repeating a lost request, or a copy in other hands.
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
    const tokenHash = hashToken(token);
    // Failures are returned and thrown only after the commit. Throwing in here would roll back the
    // deletion of a session whose token was reused.
    const outcome = await db.transaction(async (tx) => {
      // The lock makes two requests with one token take turns: the second waits and then finds the
      // token revoked. `recent` measures the time since that revocation, as `updated_at` is set
      // with it.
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
        // A successor that is not revoked has not been exchanged itself, so the session has not
        // moved on from it.
        const successors = await tx.query(
          'select 1 from auth.refresh_tokens where parent = $1 and not revoked',
          [tokenHash],
        );
        // Say A was exchanged for B. If A returns 4 seconds later and B is unused, B is revoked
        // and a new C is issued. If B has been exchanged already, or more than 10 seconds have
        // passed, the session ends.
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
      // `and not revoked` leaves an already rotated token's `updated_at` alone, so repeated
      // retries do not stretch the ten seconds. They run from the first exchange.
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1 and not revoked',
        [tokenHash],
      );
      const u = await tx.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users u where u.id = $1`,
        [found.user_id],
      );
      // On a retry the new token also names the presented one as its parent, so a further retry in
      // time finds it as the successor.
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
    // Checked before the account is looked up, so the error is the same for known and unknown
    // addresses.
    if (!options.sendConfirmation && !canSendLinks(settings)) {
      deps.log('auth: password recovery asked for, but without SMTP_URL no link can be sent');
      throw new AuthError(500, 'unexpected_failure', 'Error sending recovery email');
    }
    // Counted for unknown addresses too; otherwise a missing 429 would give them away.
    await countMail(c, email);
    // The update doubles as the lookup: it returns a row just when the account exists. The link is
    // tied to the address as stored.
    const account = await db.transaction(async (tx) => {
      const r = await tx.query<{ id: string; email: string }>(
        'update auth.users set recovery_sent_at = now() where lower(email) = $1 returning id, email',
        [email],
      );
      const found = r.rows[0];
      return found && { ...found, issued: await issueToken(tx, found.id, 'recovery', found.email) };
    });
    // An unknown address skips the mail and still gets the answer below.
    if (account) {
      sendLater({
        to: account.email,
        link: verifyLink(c, account.issued.token, 'recovery'),
        kind: 'recovery',
        code: account.issued.code,
      });
    }
    return c.json({});
  });

  /** Links can go out at all (SMTP, or the log of a local install); else a 500 naming the mail. */
  function needSender(what: string) {
    // With an injected sender the settings are not consulted.
    if (!options.sendConfirmation && !canSendLinks(settings)) {
      deps.log(`auth: ${what} asked for, but without SMTP_URL no link can be sent`);
      throw new AuthError(500, 'unexpected_failure', `Error sending ${what}`);
    }
  }

  const refusePhone = (body: Record<string, unknown>) => {
    // Null and an empty string count as no phone number given.
    if (body.phone !== undefined && body.phone !== null && body.phone !== '')
      throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  };

  // `signInWithOtp` for e-mail: a magic link with its code for a confirmed account; for a new
  // address (unless `create_user` is false) an account without a password and its confirmation.
  // The answer is the same for both, and the mail goes out after it.
  app.post('/otp', async (c) => {
    const body = await readJson(c);
    refusePhone(body);
    const email = checkedEmail(body.email);
    if (body.create_user !== undefined && typeof body.create_user !== 'boolean')
      throw new AuthError(400, 'validation_failed', 'create_user must be true or false');
    // Absent means true: an unknown address gets an account unless the client declines it.
    const createUser = body.create_user !== false;
    // Checked for each request, though it is stored just when an account is made; a known account
    // keeps its metadata.
    const metadata = metadataText(isObject(body.data) ? body.data : {});
    needSender('magic link email');
    await countMail(c, email);
    // This first look decides whether the request also counts as a sign-up. It holds no lock, so
    // the transaction below looks again.
    const known = await db.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (known.rows.length === 0) {
      // With `create_user` false an unknown address is refused openly, which supabase-js callers
      // receive as an error.
      if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      const signUps = await limiter.hit(rules.signUp, clientAddress(c));
      if (!signUps.allowed) throw tooManyRequests(signUps.retryAfter);
    }
    const mail = await db.transaction(async (tx) => {
      // The state can have changed since the first look, so what happens depends on this locked
      // row.
      const found = await tx.query<{ id: string; email: string; confirmed: boolean }>(
        `select id, email, email_confirmed_at is not null as confirmed
           from auth.users where lower(email) = $1 for update`,
        [email],
      );
      let account = found.rows[0];
      if (!account) {
        // The account was there at the first look and has been deleted since; nothing is mailed.
        if (!createUser) return undefined;
        const made = await tx.query<{ id: string; email: string }>(
          `insert into auth.users (email, raw_user_meta_data, confirmation_sent_at)
           values ($1, $2::jsonb, now()) on conflict do nothing returning id, email`,
          [email, metadata],
        );
        // Another request made the account at the same moment. This one sends nothing and still
        // answers as usual.
        if (!made.rows[0]) return undefined;
        account = { ...made.rows[0], confirmed: false };
      }
      // An unconfirmed account gets a confirmation, which signs its holder in just as a magic link
      // does.
      const kind = account.confirmed ? 'magiclink' : 'signup';
      if (kind === 'signup')
        await tx.query('update auth.users set confirmation_sent_at = now() where id = $1', [
          account.id,
        ]);
      return {
        to: account.email,
        kind,
        ...(await issueToken(tx, account.id, kind, account.email)),
      } as const;
    });
    if (mail) {
      sendLater({
        to: mail.to,
        link: verifyLink(c, mail.token, mail.kind),
        kind: mail.kind,
        code: mail.code,
      });
    }
    return c.json({});
  });

  // `resend`: a new confirmation of a sign-up, or new links of a pending e-mail change. The same
  // answer whether anything was pending for the address.
  app.post('/resend', async (c) => {
    const body = await readJson(c);
    refusePhone(body);
    const type = body.type;
    if (type !== 'signup' && type !== 'email_change')
      throw new AuthError(400, 'validation_failed', 'Unsupported resend type');
    const email = checkedEmail(body.email);
    needSender(type === 'signup' ? 'confirmation email' : 'email change email');
    await countMail(c, email);
    const mails = await db.transaction(async (tx) => {
      if (type === 'signup') {
        // The condition leaves confirmed accounts untouched and unreported, so for them the list
        // of mails stays empty.
        const r = await tx.query<{ id: string; email: string }>(
          `update auth.users set confirmation_sent_at = now()
            where lower(email) = $1 and email_confirmed_at is null returning id, email`,
          [email],
        );
        const account = r.rows[0];
        if (!account) return [];
        return [
          { to: account.email, ...(await issueToken(tx, account.id, 'signup', account.email)) },
        ];
      }
      // The halves of the change still open get new links.
      const r = await tx.query<{ id: string; to: string; token_type: TokenType }>(
        `select u.id, case t.token_type when 'email_change_new' then u.email_change else u.email end as to,
                t.token_type
           from auth.users u
           join auth.one_time_tokens t on t.user_id = u.id
          where lower(u.email) = $1 and u.email_change is not null
            and t.token_type in ('email_change_new', 'email_change_current')`,
        [email],
      );
      // The join lists tokens that still exist. If the new address has already confirmed, its
      // token is gone and just the current address gets another mail.
      if (r.rows.length > 0)
        await tx.query('update auth.users set email_change_sent_at = now() where id = $1', [
          r.rows[0]!.id,
        ]);
      const out = [];
      for (const row of r.rows)
        out.push({ to: row.to, ...(await issueToken(tx, row.id, row.token_type, row.to)) });
      return out;
    });
    for (const mail of mails) {
      // Both halves of a change are mailed under the type `email_change`; the token itself decides
      // which half it confirms.
      sendLater({
        to: mail.to,
        link: verifyLink(c, mail.token, type),
        kind: type,
        code: mail.code,
      });
    }
    return c.json({});
  });

  // The signed-in user changes their password, e-mail or metadata.
  app.put('/user', async (c) => {
    // Collects the wanted changes as pieces of one update and checks them all first, so a refused
    // field leaves the row untouched. After that come the limits, the transaction, the notice of
    // ended sessions and last the mails.
    const { user, sessionId } = await currentUser(c);
    const body = await readJson(c);
    const sets: string[] = [];
    const params: unknown[] = [user.id];
    // $1 is the user's id, so values start at $2: with metadata and a password the statement gets
    // `raw_user_meta_data = $2::jsonb, encrypted_password = $3`. The column names are literals in
    // the calls, and the request supplies values alone.
    const set = (column: string, value: unknown, cast = '') => {
      params.push(value);
      sets.push(`${column} = $${params.length}${cast}`);
    };

    if (body.data !== undefined && body.data !== null) {
      if (!isObject(body.data))
        throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
      // The stored metadata is the base, so keys that are not mentioned stay and a key set to null
      // goes. The size rule applies to the merged result.
      set(
        'raw_user_meta_data',
        metadataText(mergedMetadata(user.user_metadata, body.data)),
        '::jsonb',
      );
    }

    let newPassword: string | undefined;
    if (body.password !== undefined && body.password !== null) {
      newPassword = checkedPassword(body.password);
      // `recovered` is false when the token has no session id, when the session did not come from
      // a recovery link (the comparison is null then), and once the hour is over.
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
        // Accounts made by an invitation or a magic link have no password yet; they skip this
        // block and set their first one without a current password.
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
          // The comparison was not carried out, so the attempt is given back.
          await limiter.release(rules.passwordChange, user.id);
          throw e;
        }
        if (!matches) {
          throw new AuthError(400, 'current_password_mismatch', 'Current password does not match');
        }
        // The right password wipes earlier mistakes, so they do not add up over successful
        // changes.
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
    }

    // A new sign-in address: at once when addresses need no confirmation, else once both the
    // current and the new one confirmed it.
    // The addresses a change is mailed to: the new one first, then the current one.
    const mails: { to: string; type: 'email_change_new' | 'email_change_current' }[] = [];
    // An empty string counts as no change of address.
    if (body.email !== undefined && body.email !== null && body.email !== '') {
      const email = checkedEmail(body.email);
      // An address differing just in case or surrounding spaces is the same one and starts no
      // change.
      if (email !== normalizeEmail(user.email)) {
        // Gives the clear error before any mail is counted. Someone can still take the address
        // after this, which the 23505 handler of the transaction catches.
        const taken = await db.query(
          'select 1 from auth.users where lower(email) = $1 and id <> $2',
          [email, user.id],
        );
        if (taken.rows.length > 0) throw emailTaken();
        if (!settings.authEmailConfirm) {
          set('email', email);
          // A change still waiting from earlier would otherwise be left pending beside the new
          // address.
          sets.push('email_change = null', 'email_change_confirm_status = 0');
        } else {
          // The account keeps its present address; the wanted one is parked in `email_change`
          // until both links are opened.
          set('email_change', email);
          sets.push('email_change_confirm_status = 0', 'email_change_sent_at = now()');
          // Each token is tied to the address it is mailed to, which `redeem` compares again when
          // the link is opened.
          mails.push(
            { to: email, type: 'email_change_new' },
            { to: user.email, type: 'email_change_current' },
          );
        }
      }
    }

    // Nothing was asked for, or just the address the account already has: the user is returned as
    // read.
    if (sets.length === 0) return c.json(user);
    // Counted once per mail, so a change of address takes two from the client's allowance. This
    // comes before the transaction, so a refusal leaves the account unchanged.
    for (let i = 0; i < mails.length; i++) await countMail(c);
    // Filled inside the transaction and used after it, because `ended` must hear of committed
    // deletions alone.
    let endedSessions = { rows: [] as Array<{ id: string }> };
    const updated = await db
      .transaction(async (tx) => {
        const r = await tx.query<UserRow>(
          `update auth.users u set ${[...sets, 'updated_at = now()'].join(', ')}
            where u.id = $1 returning ${USER_COLUMNS}`,
          params,
        );
        // Links of an earlier change stop working; a new one mails its own.
        if (body.email !== undefined && body.email !== null && body.email !== '')
          await dropTokens(tx, user.id, ['email_change_new', 'email_change_current']);
        const issued = [];
        // The tokens are issued after the old ones were dropped; the other order would delete the
        // new ones.
        for (const mail of mails)
          issued.push({ ...mail, ...(await issueToken(tx, user.id, mail.type, mail.to)) });
        if (newPassword !== undefined) {
          // A recovery link still out is spent with the old password.
          await dropTokens(tx, user.id, ['recovery']);
          // Every other session ends with the old password; this one may not use a recovery
          // link's allowance again.
          endedSessions = await tx.query<{ id: string }>(
            'delete from auth.sessions where user_id = $1 and id::text <> $2 returning id',
            [user.id, sessionId ?? ''],
          );
          // Without a session id the text is empty and matches no session, so nothing is updated.
          await tx.query('update auth.sessions set recovered_at = null where id::text = $1', [
            sessionId ?? '',
          ]);
        }
        return { user: parseUser(r.rows[0]!), issued };
      })
      .catch((e: unknown) => {
        // The unique index had the last word: another account took the address after the check
        // above.
        if ((e as { code?: unknown }).code === '23505') throw emailTaken();
        throw e;
      });
    // A failed transaction has thrown by now, so the sessions named here are really gone.
    ended(endedSessions);

    if (updated.issued.length > 0) {
      // These mails are awaited, unlike those of `sendLater`, because the pending change has to be
      // undone when one cannot be sent.
      try {
        for (const mail of updated.issued) {
          await sendConfirmation({
            to: mail.to,
            link: verifyLink(c, mail.token, 'email_change'),
            kind: 'email_change',
            code: mail.code,
          });
        }
      } catch (e) {
        // Takes back the pending address and both links, including one that was already mailed. A
        // password or metadata changed by the same request was committed and stays.
        await db.transaction(async (tx) => {
          await tx.query(
            'update auth.users set email_change = null, email_change_sent_at = null where id = $1',
            [user.id],
          );
          await dropTokens(tx, user.id, ['email_change_new', 'email_change_current']);
        });
        deps.log(
          `auth: e-mail change mail for ${user.id} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        throw new AuthError(500, 'unexpected_failure', 'Error sending email change email');
      }
    }
    return c.json(updated.user);
  });

  app.post('/logout', async (c) => {
    // Without a scope every session of the user ends, on all devices.
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, sessionId } = await currentUser(c);
    // A token without a session id cannot name its own session. `local` then ends all sessions
    // like `global`, and `others` ends none, as there is no telling which one to keep.
    if (scope === 'global' || sessionId === undefined) {
      if (scope !== 'others')
        ended(
          await db.query('delete from auth.sessions where user_id = $1 returning id', [user.id]),
        );
    } else if (scope === 'local') {
      // The deleted ids are returned so that `ended` can refuse their access tokens in this
      // process at once.
      ended(await db.query('delete from auth.sessions where id = $1 returning id', [sessionId]));
    } else {
      ended(
        await db.query('delete from auth.sessions where user_id = $1 and id <> $2 returning id', [
          user.id,
          sessionId,
        ]),
      );
    }
    return c.body(null, 204);
  });

  // The gate of the admin routes and of `/invite`, called before the body is read. A missing or
  // invalid token gives 401, a valid one of another role 403.
  async function requireServiceRole(c: Context) {
    const bearer = await resolveBearer(settings, c.req.header('authorization'));
    if (!bearer.ok) throw new AuthError(401, 'bad_jwt', bearer.message);
    if (bearer.ctx.role !== 'service_role')
      throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  // Tests the shape alone and accepts any UUID version. Ids are checked with it before they reach
  // a query, where PostgreSQL would raise an error on a malformed one.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

  /** Attributes of the hosted admin API that this service does not carry. */
  function refuseUnsupported(body: Record<string, unknown>) {
    if (body.phone !== undefined && body.phone !== null && body.phone !== '')
      throw new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled');
    if (body.password_hash !== undefined)
      throw new AuthError(400, 'validation_failed', 'password_hash is not supported');
    // `none` means no ban, which is what an account has here anyway, so it is accepted.
    if (body.ban_duration !== undefined && body.ban_duration !== 'none')
      throw new AuthError(400, 'validation_failed', 'ban_duration is not supported');
    // Any other role would reach the database with rights no shop account has.
    if (body.role !== undefined && body.role !== null && body.role !== 'authenticated')
      throw new AuthError(400, 'validation_failed', 'role must be authenticated');
  }

  // Undefined means that the field was not given, so callers can tell it from an empty object and
  // leave the column alone.
  function metadataPair(body: Record<string, unknown>, field: 'user_metadata' | 'app_metadata') {
    const value = body[field];
    if (value === undefined || value === null) return undefined;
    if (!isObject(value))
      throw new AuthError(400, 'validation_failed', `${field} must be a JSON object`);
    return value;
  }

  const userId = (c: Context) => {
    const id = c.req.param('id') ?? '';
    // A malformed id names no user, so it gets the same 404 as an unknown one.
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    // Lower case is the form in which PostgreSQL prints a UUID.
    return id.toLowerCase();
  };

  /**
   * The account an invitation or a generated sign-up link is for: a new one without a password,
   * or one never confirmed (its metadata replaced when given); a confirmed one is taken.
   */
  async function unconfirmedAccount(
    tx: Queryable,
    email: string,
    metadata: string | undefined,
    password: string | null,
    invited: boolean,
  ): Promise<{ id: string; email: string }> {
    // Locked until the caller's transaction ends, so the account cannot be confirmed between this
    // check and the issuing of its token.
    const found = await tx.query<{ id: string; email: string; confirmed: boolean }>(
      `select id, email, email_confirmed_at is not null as confirmed
         from auth.users where lower(email) = $1 for update`,
      [email],
    );
    const account = found.rows[0];
    if (account?.confirmed) throw emailTaken();
    if (account) {
      // Each `coalesce` keeps the stored value when null is passed: an invitation brings no
      // password and does not erase one set by an earlier sign-up.
      await tx.query(
        `update auth.users
            set raw_user_meta_data = coalesce($2::jsonb, raw_user_meta_data),
                encrypted_password = coalesce($3, encrypted_password),
                invited_at = case when $4 then now() else invited_at end,
                confirmation_sent_at = now(), updated_at = now()
          where id = $1`,
        [account.id, metadata ?? null, password, invited],
      );
      return account;
    }
    const made = await tx.query<{ id: string; email: string }>(
      `insert into auth.users (email, raw_user_meta_data, encrypted_password, invited_at,
                               confirmation_sent_at)
       values ($1, coalesce($2::jsonb, '{}'::jsonb), $3, case when $4 then now() end, now())
       on conflict do nothing returning id, email`,
      [email, metadata ?? null, password, invited],
    );
    // The account was made by another request after the lookup, so the address is treated as
    // taken.
    if (!made.rows[0]) throw emailTaken();
    return made.rows[0];
  }

  // Undefined, and not an empty object, when no metadata was sent: an existing account then keeps
  // its own.
  const metadataOf = (body: Record<string, unknown>) => {
    if (body.data === undefined || body.data === null) return undefined;
    if (!isObject(body.data))
      throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
    return metadataText(body.data);
  };

  // Expects the user to exist. The connection is passed in because a row made in an open
  // transaction can be seen through `tx` alone.
  const userById = async (tx: Queryable, id: string) =>
    parseUser(
      (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [id]))
        .rows[0]!,
    );

  // `auth.admin.inviteUserByEmail`: an account for the address and a mail whose link (or code)
  // signs it in and confirms it; the holder then sets a password.
  app.post('/invite', async (c) => {
    await requireServiceRole(c);
    const body = await readJson(c);
    refusePhone(body);
    const email = checkedEmail(body.email);
    const metadata = metadataOf(body);
    needSender('invite email');
    // No recipient is passed, so an invitation counts against the calling server's address but not
    // against the one-a-minute rule.
    await countMail(c);
    const result = await db.transaction(async (tx) => {
      // No password and marked as invited; a confirmed account makes this throw before a token is
      // issued.
      const account = await unconfirmedAccount(tx, email, metadata, null, true);
      const issued = await issueToken(tx, account.id, 'invite', account.email);
      return { user: await userById(tx, account.id), issued, made: account };
    });
    try {
      await sendConfirmation({
        to: result.made.email,
        link: verifyLink(c, result.issued.token, 'invite'),
        kind: 'invite',
        code: result.issued.code,
      });
    } catch (e) {
      // The token is withdrawn but the account stays. It is unconfirmed, so the address can simply
      // be invited again.
      await dropTokens(db, result.user.id, ['invite']);
      deps.log(
        `auth: invitation e-mail to ${email} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      throw new AuthError(500, 'unexpected_failure', 'Error sending invite email');
    }
    return c.json(result.user);
  });

  // A change of address has to name its side, since this route gives out one link and not a pair.
  const LINK_TYPES = new Set([
    'signup',
    'invite',
    'magiclink',
    'recovery',
    'email_change_current',
    'email_change_new',
  ]);

  // `auth.admin.generateLink`: the link and code a mail would carry, given to the server instead
  // of mailed. The account is made as the mail's request would make it.
  app.post('/admin/generate_link', async (c) => {
    await requireServiceRole(c);
    const body = await readJson(c);
    refusePhone(body);
    const type = typeof body.type === 'string' ? body.type : '';
    if (!LINK_TYPES.has(type))
      throw new AuthError(400, 'validation_failed', 'Invalid email action link type requested');
    const email = checkedEmail(body.email);
    const metadata = metadataOf(body);
    // The body's `redirect_to` comes before the one in the query string.
    const redirectTo =
      typeof body.redirect_to === 'string' ? body.redirect_to : c.req.query('redirect_to');
    let password: string | null = null;
    // A sign-up link requires a password; for the other types none is read. It is hashed before
    // the transaction opens.
    if (type === 'signup') password = await hashPassword(checkedPassword(body.password));
    const newEmail =
      type === 'email_change_current' || type === 'email_change_new'
        ? checkedEmail(body.new_email)
        : undefined;

    // Each branch returns the account's id, the type its link shows to `/verify`, and the token
    // with its code. No mail is sent and no mail is counted.
    const result = await db.transaction(async (tx) => {
      if (type === 'signup' || type === 'invite') {
        const account = await unconfirmedAccount(tx, email, metadata, password, type === 'invite');
        return {
          id: account.id,
          verify: type,
          ...(await issueToken(tx, account.id, type, account.email)),
        };
      }
      // The remaining types work on an existing account, which is locked while its token is
      // issued.
      const found = await tx.query<{ id: string; email: string; confirmed: boolean }>(
        `select id, email, email_confirmed_at is not null as confirmed
           from auth.users where lower(email) = $1 for update`,
        [email],
      );
      let account = found.rows[0];
      if (type === 'magiclink') {
        // As a magic link requested for a new address: the account is made with it.
        if (!account)
          account = {
            ...(await unconfirmedAccount(tx, email, metadata, null, false)),
            confirmed: false,
          };
        return {
          id: account.id,
          verify: 'magiclink',
          ...(await issueToken(tx, account.id, 'magiclink', account.email)),
        };
      }
      if (!account) throw new AuthError(404, 'user_not_found', 'User with this email not found');
      if (type === 'recovery') {
        await tx.query('update auth.users set recovery_sent_at = now() where id = $1', [
          account.id,
        ]);
        return {
          id: account.id,
          verify: 'recovery',
          ...(await issueToken(tx, account.id, 'recovery', account.email)),
        };
      }
      const taken = await tx.query(
        'select 1 from auth.users where lower(email) = $1 and id <> $2',
        [newEmail, account.id],
      );
      // The account's present address is refused like one that belongs to somebody else, as there
      // would be nothing to change.
      if (taken.rows.length > 0 || newEmail === normalizeEmail(account.email)) throw emailTaken();
      // One link makes the change: the one given here.
      await dropTokens(tx, account.id, ['email_change_new', 'email_change_current']);
      await tx.query(
        `update auth.users set email_change = $2, email_change_sent_at = now(),
                email_change_confirm_status = 0, updated_at = now() where id = $1`,
        [account.id, newEmail],
      );
      const side = type as 'email_change_current' | 'email_change_new';
      // `redeem` compares the token with `email_change` for the new side and with `email` for the
      // current one. As no second token exists, it finds no open half and applies the change at
      // once.
      const to = side === 'email_change_new' ? newEmail! : account.email;
      return {
        id: account.id,
        verify: 'email_change',
        ...(await issueToken(tx, account.id, side, to)),
      };
    });
    // Read after the commit, so a pending `new_email` or a fresh invitation shows in the answer.
    const user = await userById(db, result.id);
    // `hashed_token` is the same string that the link carries and can be passed to `verifyOtp` as
    // `token_hash`. `redirect_to` reports where the link will really lead, which is the
    // application when the wanted target is not allowed.
    return c.json({
      ...user,
      action_link: verifyLink(c, result.token, result.verify, redirectTo),
      email_otp: result.code,
      hashed_token: result.token,
      redirect_to: afterLink(c, redirectTo),
      verification_type: result.verify,
    });
  });

  app.get('/admin/users', async (c) => {
    await requireServiceRole(c);
    // Absent and empty take the fallback. `0`, `-1`, `1.5` and `abc` are refused, the last because
    // `Number` makes it NaN.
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
    // Count and page come from one statement and so from one state of the table. Page 3 with 50
    // per page skips 100 rows. The id breaks ties between equal creation times, so that pages
    // neither repeat nor miss a user.
    const r = await db.query<{ total: string; users: string }>(
      `select (select count(*) from auth.users)::text as total,
              coalesce((select json_agg(x.u order by x.created_at, x.id)
                          from (select ${USER_OBJECT} as u, u.created_at, u.id
                                  from auth.users u order by u.created_at, u.id
                                 limit $1 offset $2) x), '[]')::text as users`,
      [perPage, (page - 1) * perPage],
    );
    const total = Number(r.rows[0]!.total);
    // 120 users at 50 per page make 3 pages; with no users the last page is still 1.
    const last = Math.max(1, Math.ceil(total / perPage));
    // supabase-js takes the numbers of the next and the last page from this header.
    const links = [`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`];
    // On the last page, and beyond it, there is no `next`.
    if (page < last)
      links.unshift(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    c.header('x-total-count', String(total));
    c.header('link', links.join(', '));
    // The users are JSON text built by the database and are placed in the body as they are,
    // without parsing and serialising up to 1000 of them again.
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
    // A user may be made without a password; null is stored then and not the hash of an empty one.
    const password =
      body.password === undefined || body.password === null ? null : checkedPassword(body.password);
    // Null lets the insert generate an id; one chosen by the caller must have the form of a UUID.
    let id: string | null = null;
    if (body.id !== undefined && body.id !== null) {
      if (typeof body.id !== 'string' || !UUID.test(body.id))
        throw new AuthError(400, 'validation_failed', 'id must be a UUID');
      id = body.id.toLowerCase();
    }
    if (body.email_confirm !== undefined && typeof body.email_confirm !== 'boolean')
      throw new AuthError(400, 'validation_failed', 'email_confirm must be true or false');
    const userMeta = metadataText(metadataPair(body, 'user_metadata') ?? {});
    // The defaults come first, so the request can add keys to them or replace them.
    const appMeta = metadataText(
      mergedMetadata(DEFAULT_APP_METADATA, metadataPair(body, 'app_metadata') ?? {}),
      'App metadata',
    );
    const encrypted = password === null ? null : await hashPassword(password);
    // The user is confirmed just when `email_confirm` is true; left out, the address stays
    // unconfirmed.
    const r = await db.query<UserRow>(
      `insert into auth.users as u (id, email, encrypted_password, raw_user_meta_data,
                                      raw_app_meta_data, email_confirmed_at)
         values (coalesce($1::uuid, gen_random_uuid()), $2, $3, $4::jsonb, $5::jsonb,
                 case when $6 then now() end)
         on conflict do nothing
         returning ${USER_COLUMNS}`,
      [id, email, encrypted, userMeta, appMeta, body.email_confirm === true],
    );
    // `on conflict do nothing` does not say which unique value clashed. With an id given, a lookup
    // finds out whether it was that one; otherwise it was the address.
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
    // The stored metadata is needed below as the base of both merges.
    const user = parseUser(found.rows[0]);
    const sets: string[] = [];
    const params: unknown[] = [id];
    // Works like its counterpart in `PUT /user`: $1 is the id and further values are numbered from
    // $2.
    const set = (column: string, value: unknown, cast = '') => {
      params.push(value);
      sets.push(`${column} = $${params.length}${cast}`);
    };
    // The server's word is enough here: the address changes without a mail, and a change the user
    // had pending is dropped.
    if (body.email !== undefined && body.email !== null) {
      set('email', checkedEmail(body.email));
      sets.push('email_change = null', 'email_change_confirm_status = 0');
    }
    if (body.password !== undefined && body.password !== null)
      set('encrypted_password', await hashPassword(checkedPassword(body.password)));
    if (body.email_confirm !== undefined) {
      if (typeof body.email_confirm !== 'boolean')
        throw new AuthError(400, 'validation_failed', 'email_confirm must be true or false');
      // `coalesce` keeps the time of an earlier confirmation; false removes the confirmation
      // again.
      sets.push(
        body.email_confirm
          ? 'email_confirmed_at = coalesce(email_confirmed_at, now())'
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
    // With no recognised field the user is returned as read, and `updated_at` does not move.
    if (sets.length === 0) return c.json(user);
    const r = await db
      .query<UserRow>(
        `update auth.users u set ${[...sets, 'updated_at = now()'].join(', ')}
          where u.id = $1 returning ${USER_COLUMNS}`,
        params,
      )
      .catch((e: unknown) => {
        // The unique violation of an address that another account holds.
        if ((e as { code?: unknown }).code === '23505') throw emailTaken();
        throw e;
      });
    // The user was deleted between the first query and this update.
    if (!r.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    // A new address spends every link sent to the old one; a confirmation, those to confirm it.
    if (body.email !== undefined && body.email !== null)
      await db.query('delete from auth.one_time_tokens where user_id = $1', [id]);
    else if (body.email_confirm === true) await dropTokens(db, id, ['signup', 'invite']);
    return c.json(parseUser(r.rows[0]));
  });

  // Deleting a user takes the objects it owns along: their rows go in the same commit as the
  // user (so none is left naming an owner that is gone), their files right after it.
  app.delete('/admin/users/:id', async (c) => {
    await requireServiceRole(c);
    const id = userId(c);
    // A delete request may come without a body; a missing or unreadable one counts as no options.
    const body = (await c.req.json().catch(() => ({}))) as unknown;
    if (isObject(body) && body.should_soft_delete === true)
      throw new AuthError(400, 'validation_failed', 'Soft deletion of users is not supported');
    let outcome;
    try {
      outcome = await db.transaction(async (tx) => {
        // Deleting the rows returns the bucket, name and version of the files; after the commit
        // nothing else would tell which files were the user's.
        const objects = await tx.query<{ bucket_id: string; name: string; version: string | null }>(
          'delete from storage.objects where owner = $1 returning bucket_id, name, version',
          [id],
        );
        // Sessions are deleted explicitly to learn their ids, which `ended` needs once the commit
        // is done.
        const sessions = await tx.query<{ id: string }>(
          'delete from auth.sessions where user_id = $1 returning id',
          [id],
        );
        const r = await tx.query<UserRow>(
          `delete from auth.users u where u.id = $1 returning ${USER_COLUMNS}`,
          [id],
        );
        if (!r.rows[0]) return undefined;
        return { user: parseUser(r.rows[0]), objects: objects.rows, sessions };
      });
    } catch (e) {
      deps.log(`auth: deleting user ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
      throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
    }
    if (!outcome) throw new AuthError(404, 'user_not_found', 'User not found');
    // Runs after the commit, so tokens are not refused for a user whose deletion was rolled back.
    ended(outcome.sessions);
    // The user is gone by now, so a file that cannot be removed is logged and the loop goes on to
    // the next.
    for (const o of outcome.objects) {
      await deps.store
        .remove({ bucket: o.bucket_id, name: o.name, version: o.version })
        .catch((e: Error) =>
          deps.log(`auth: could not remove a file of deleted user ${id}: ${e.message}`),
        );
    }
    return c.json(outcome.user);
  });

  // Registered last, so it catches what no route above answered. Throwing gives unknown paths the
  // same error body as everything else.
  app.all('*', () => {
    throw new AuthError(404, 'not_found', 'Not found');
  });

  return app;
}
