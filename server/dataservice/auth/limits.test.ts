// Rate limits and failure counters: rows in the database, shared by every process on it, keyed by
// the client's real socket address (requests come from several loopback addresses).
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, postgresUrl } from '../../test-support/databases.ts';
import { startTestApp, TEST_URL, type TestApp } from '../../test-support/app.ts';
import { openDb, type Db } from '../../db/index.ts';
import { preparePlatform } from '../bootstrap.ts';
import { createVeluntaApp, type VeluntaApp } from '../../app.ts';
import { loadSettings } from '../../config.ts';
import { databaseLimiter, SIGN_IN_LIMITS, SIGN_UP_LIMIT, type LimitRule } from './rate-limit.ts';

/**
 * The counter keeps addresses apart within a run and the time keeps them apart between runs; a
 * repeated address would inherit an account or failures from another test.
 */
let counter = 0;
const freshEmail = () => `limit${++counter}.${Date.now()}@ornek.com.tr`;

/**
 * The parts of a response these tests look at; header names are lower-case, as Node gives them.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/** POSTs JSON to the served app from the given loopback address. */
function post(
  base: string,
  path: string,
  body: unknown,
  from: string,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  const url = new URL(path, base);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Uses node:http because its `localAddress` option binds the client's end of the connection.
    // The server then sees `from` as the peer, which is the key the limits count under.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          apikey: 'velunta-anon',
          ...extraHeaders,
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Expects a JSON body on every answer, refusals included; a route that answers with an
        // empty body needs another helper, such as getFrom.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

// The tests of this block share one database and mostly one rule, so each takes keys of its own. A
// count left by one test would otherwise shift the numbers of the next.
describe.each(databaseKinds)('the database limiter on $name', (kind) => {
  let db: Db;
  // Small enough to cross in four hits, with a window long enough not to end while a test runs.
  const rule: LimitRule = { name: 'test:rule', max: 3, windowSeconds: 60 };
  beforeAll(async () => {
    db = await kind.open();
    // Has to come before the first use of the limiter, whose counts live in
    // `velunta_meta.rate_limits`.
    await preparePlatform(db);
  });
  afterAll(async () => {
    // The optional call keeps a failed `beforeAll` from being hidden behind a second error about
    // an undefined database.
    await db?.close();
  });

  it('counts hits in a window, refuses beyond the maximum, peeks without counting, clears', async () => {
    const limiter = databaseLimiter(db);
    const key = 'usta@ornek.com.tr';
    expect(await limiter.peek(rule, key)).toEqual({ count: 0, allowed: true, retryAfter: 0 });
    const hits = [];
    // One after the other, so the counts come back in order and can be compared as a list.
    for (let i = 0; i < 4; i++) hits.push(await limiter.hit(rule, key));
    // The maximum is inclusive: with `max: 3` the third hit is still allowed and the fourth is the
    // first refused. A refused hit is counted as well.
    expect(hits.map((h) => [h.count, h.allowed])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, false],
    ]);
    // The wait is what remains of the 60-second window opened by the first hit. The lower bound of
    // 55 leaves room for a few slow seconds between that hit and the fourth.
    expect(hits[3]!.retryAfter).toBeGreaterThan(55);
    expect(hits[3]!.retryAfter).toBeLessThanOrEqual(60);
    // Still 4 after an earlier peek and four hits, so looking at a counter adds nothing to it.
    expect(await limiter.peek(rule, key)).toMatchObject({ count: 4, allowed: false });
    // Another rule or another key counts on its own.
    expect(await limiter.peek({ ...rule, name: 'test:other' }, key)).toMatchObject({ count: 0 });
    expect(await limiter.hit(rule, 'baska@ornek.com.tr')).toMatchObject({ count: 1 });
    // Keys are not kept in the clear.
    const stored = await db.query<{ key_hash: string }>(
      `select key_hash from velunta_meta.rate_limits where rule = $1`,
      [rule.name],
    );
    // Looks through the rows of both keys used so far; each contains "ornek" in its plain form, so
    // either one stored unhashed would fail this.
    expect(stored.rows.some((r) => r.key_hash.includes('ornek'))).toBe(false);

    await limiter.clear(rule, key);
    expect(await limiter.peek(rule, key)).toEqual({ count: 0, allowed: true, retryAfter: 0 });
  });

  it('counts several rules in one statement and takes back one event', async () => {
    const limiter = databaseLimiter(db);
    const other: LimitRule = { name: 'test:many', max: 1, windowSeconds: 60 };
    // The answers come back in the order of the pairs given, which is how a caller knows which of
    // its rules refused.
    const first = await limiter.hitAll([
      [rule, 'coklu'],
      [other, 'coklu'],
    ]);
    expect(first.map((h) => [h.count, h.allowed])).toEqual([
      [1, true],
      [1, true],
    ]);
    const second = await limiter.hitAll([
      [rule, 'coklu'],
      [other, 'coklu'],
    ]);
    // Each rule is judged by its own maximum: the same second hit is within 3 for `rule` and
    // beyond 1 for `other`. The refusal by one does not keep the other from counting.
    expect(second.map((h) => [h.count, h.allowed])).toEqual([
      [2, true],
      [2, false],
    ]);
    // Three releases for two hits: the count goes 2, 1, 0 and then stays at 0. A negative count
    // would give the key more than its allowance later.
    await limiter.release(other, 'coklu');
    await limiter.release(other, 'coklu');
    await limiter.release(other, 'coklu');
    expect(await limiter.peek(other, 'coklu')).toMatchObject({ count: 0, allowed: true });
    // Releasing touches just the rule it names, so the two hits under `rule` remain.
    expect(await limiter.peek(rule, 'coklu')).toMatchObject({ count: 2 });
  });

  it('starts a new window once the old one has ended, and prunes ended rows', async () => {
    const key = 'pencere';
    const limiter = databaseLimiter(db);
    for (let i = 0; i < 4; i++) await limiter.hit(rule, key);
    // Moves the end of the window into the past instead of waiting a minute. It does so for the
    // whole rule, rows left by the earlier tests included.
    await db.query(
      `update velunta_meta.rate_limits set window_end = now() - interval '1 second' where rule = $1`,
      [rule.name],
    );
    // The ended row is still in the table, since nothing has pruned it yet, but peek already
    // treats it as no count at all.
    expect(await limiter.peek(rule, key)).toMatchObject({ count: 0, allowed: true });
    // A fresh limiter (a restarted process) prunes before counting.
    expect(await databaseLimiter(db).hit(rule, key)).toMatchObject({ count: 1, allowed: true });
    const left = await db.query(`select 1 from velunta_meta.rate_limits where rule = $1`, [
      rule.name,
    ]);
    expect(left.rows).toHaveLength(1);
  });

  // Needs hits that really overlap on separate connections, so it runs on the PostgreSQL kind
  // alone.
  it.runIf(kind.name === 'postgres')(
    'counts hits from many connections at once exactly once each',
    async () => {
      const limiter = databaseLimiter(db);
      const wide = { ...rule, name: 'test:parallel', max: 25 };
      const results = await Promise.all(
        Array.from({ length: 40 }, () => limiter.hit(wide, 'ayni-adres')),
      );
      // The hits finish in no fixed order, hence the numeric sort. Getting 1 to 40 without a gap
      // or a repeat shows that counting is one atomic step: a separate read and write would let
      // two hits see the same number.
      expect(results.map((r) => r.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      // Follows from the counts: those from 1 to 25 are within `max`, and the 15 from 26 to 40 are
      // refused.
      expect(results.filter((r) => r.allowed)).toHaveLength(25);
    },
  );
});

// Counters live on from test to test here, so the tests keep apart by using fresh e-mails and,
// where an address's own total matters, an address kept for that test.
describe.each(databaseKinds)('auth limits per client address on $name', (kind) => {
  let t: TestApp;
  let server: ServerType;
  let base: string;
  const A = '127.0.0.2';
  const B = '127.0.0.3';
  const C = '127.0.0.4';

  beforeAll(async () => {
    t = await startTestApp(kind, {}, { migrate: false });
    // Served on a real socket because the limits read the peer address of the connection. Port 0
    // lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => {
      server = serve({ fetch: t.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve());
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Waits for the server to finish its open connections before the app behind it, with its
    // database, is closed.
    await new Promise((resolve) => server?.close(resolve));
    await t?.close();
  });

  const signUp = (email: string, from: string, password = 'dogru-parola') =>
    post(base, '/auth/v1/signup', { email, password }, from);
  const signIn = (email: string, password: string, from: string) =>
    post(base, '/auth/v1/token?grant_type=password', { email, password }, from);

  it('limits sign-ups per address with 429 and the service error body', async () => {
    const limiter = databaseLimiter(t.db);
    // Most of the hour's allowance already spent from A.
    for (let i = 0; i < SIGN_UP_LIMIT.max - 2; i++) await limiter.hit(SIGN_UP_LIMIT, A);
    // With `max - 2` hits written straight to the limiter, these two sign-ups use up the allowance
    // and the next one is hit number `max + 1`. The limiter must be given the same rule and key as
    // the route uses, or the prepared hits would not count.
    expect((await signUp(freshEmail(), A)).status).toBe(200);
    expect((await signUp(freshEmail(), A)).status).toBe(200);
    const refused = await signUp(freshEmail(), A);
    expect(refused.status).toBe(429);
    // An exact comparison: the body carries the code under both names and nothing more, while the
    // wait goes in a header.
    expect(refused.body).toEqual({
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
      msg: 'Too many requests',
    });
    // The sign-up window is an hour and has only just begun, so well over 3000 of its 3600 seconds
    // should be left.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    // Another address is not affected.
    expect((await signUp(freshEmail(), B)).status).toBe(200);
  });

  it('ignores X-Forwarded-For when no proxy is trusted', async () => {
    // An address used nowhere else in this block, so that its count can be checked to be exactly
    // 1.
    const from = '127.0.0.9';
    const forged = { 'x-forwarded-for': '203.0.113.9' };
    const answer = await post(
      base,
      '/auth/v1/signup',
      { email: freshEmail(), password: 'dogru-parola' },
      from,
      forged,
    );
    expect(answer.status).toBe(200);
    const limiter = databaseLimiter(t.db);
    expect((await limiter.peek(SIGN_UP_LIMIT, from)).count).toBe(1);
    // Had the header been believed, the hit would be here, and a client could get a fresh
    // allowance by sending a new value each time.
    expect((await limiter.peek(SIGN_UP_LIMIT, '203.0.113.9')).count).toBe(0);
  });

  it('wrong passwords lock out the guessing address, not the owner elsewhere', async () => {
    const email = freshEmail();
    expect((await signUp(email, C)).status).toBe(200);
    const limiter = databaseLimiter(t.db);
    // All but the last guess already made from A.
    for (let i = 0; i < SIGN_IN_LIMITS.email.max - 1; i++) {
      // A failed sign-in is counted for the e-mail as a whole and for the e-mail from one address.
      // The lock needs both: the e-mail at its limit and an address that has failed for it.
      await limiter.hit(SIGN_IN_LIMITS.email, email);
      // E-mail and address are joined by a line break, which a valid e-mail cannot contain. The
      // key has to match the route's own, or these hits would land in another row.
      await limiter.hit(SIGN_IN_LIMITS.emailFromAddress, `${email}\n${A}`);
    }
    // This guess brings the e-mail to exactly its maximum and is still checked, hence 400; the
    // refusals start with the request after it.
    const last = await signIn(email, 'yanlis', A);
    expect(last.status).toBe(400);
    expect(last.body.msg).toBe('Invalid login credentials');
    // The guesser is refused even with the right password …
    const guesser = await signIn(email, 'dogru-parola', A);
    expect(guesser.status).toBe(429);
    expect(guesser.body.error_code).toBe('over_request_rate_limit');
    // … while the owner, from an address that has not failed for this e-mail, signs in.
    const owner = await signIn(email, 'dogru-parola', B);
    expect(owner.status).toBe(200);
    expect(owner.body.access_token).toBeTruthy();
    // The owner's sign-in gives the guesser no fresh allowance.
    expect((await signIn(email, 'yeni-tahmin', A)).status).toBe(429);
    // An address that fails for the locked e-mail is locked out as well.
    expect((await signIn(email, 'yanlis', B)).status).toBe(400);
    expect((await signIn(email, 'dogru-parola', B)).status).toBe(429);
  });

  it('a correct password clears the failures of an e-mail that is under its limit', async () => {
    const email = freshEmail();
    expect((await signUp(email, C)).status).toBe(200);
    const limiter = databaseLimiter(t.db);
    // Stops one failure short of the limit, the last point at which a right password from A is
    // still let through to be checked.
    for (let i = 0; i < SIGN_IN_LIMITS.email.max - 1; i++) {
      await limiter.hit(SIGN_IN_LIMITS.email, email);
      await limiter.hit(SIGN_IN_LIMITS.emailFromAddress, `${email}\n${A}`);
    }
    expect((await signIn(email, 'dogru-parola', A)).status).toBe(200);
    expect((await limiter.peek(SIGN_IN_LIMITS.email, email)).count).toBe(0);
    // This failure tells whether the clearing worked. On top of the old `max - 1` it would reach
    // the limit, and the right password after it would get 429 as in the test before.
    expect((await signIn(email, 'yanlis', A)).status).toBe(400);
    expect((await signIn(email, 'dogru-parola', A)).status).toBe(200);
  });

  it('checks at most the limit of guesses sent at once, and the right password among them too', async () => {
    const email = freshEmail();
    expect((await signUp(email, C)).status).toBe(200);
    const from = '127.0.0.6';
    // The requests are started without waiting for one another. If failures were counted only
    // after the password check, all of them could pass the limit before the first was recorded.
    const guesses = Array.from({ length: 30 }, (_, i) => signIn(email, `yanlis-${i}`, from));
    const statuses = (await Promise.all([...guesses, signIn(email, 'dogru-parola', from)])).map(
      (a) => a.status,
    );
    // 400 and 200 were checked against the hash; 429 were refused before it.
    const checked = statuses.filter((s) => s !== 429);
    // The right password is the last to be sent but may be handled at any point, so it may end as
    // 200 or 429. For that reason the test bounds the totals and not a single answer.
    expect(checked.length).toBeLessThanOrEqual(SIGN_IN_LIMITS.email.max);
    // There are 31 requests, 30 guesses and the right password; those beyond the maximum must all
    // have been refused.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(
      31 - SIGN_IN_LIMITS.email.max,
    );
    // The owner, elsewhere, still signs in.
    expect((await signIn(email, 'dogru-parola', B)).status).toBe(200);
  });

  it('answers a burst of sign-ins past what can be hashed in time with 429 and Retry-After', async () => {
    const email = freshEmail();
    expect((await signUp(email, C)).status).toBe(200);
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(email, 'yanlis', `127.0.1.${i + 1}`)),
    );
    const busy = burst.filter((a) => a.status === 429);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      expect(answer.body.error_code).toBe('over_request_rate_limit');
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // Overload may show as a refusal but not as a server error, and no wrong password may get
    // through.
    expect(burst.filter((a) => a.status !== 429 && a.status !== 400)).toEqual([]);
    // A request refused for being busy counts as no failure: from its address, over the e-mail's
    // limit by now, the owner still signs in.
    const spared = `127.0.1.${burst.indexOf(busy[0]!) + 1}`;
    expect((await signIn(email, 'dogru-parola', spared)).status).toBe(200);
  });

  it('refuses an address after too many failures across e-mails, before checking a password', async () => {
    const email = freshEmail();
    expect((await signUp(email, C)).status).toBe(200);
    const from = '127.0.0.5';
    const limiter = databaseLimiter(t.db);
    // Fills the counter that spans all e-mails of one address, again to one below its limit.
    for (let i = 0; i < SIGN_IN_LIMITS.address.max - 1; i++) {
      await limiter.hit(SIGN_IN_LIMITS.address, from);
    }
    // A failure for an e-mail without an account counts as well and takes the address to its
    // maximum. The next request is refused although its e-mail has no failures and its password is
    // right.
    expect((await signIn(freshEmail(), 'yanlis', from)).status).toBe(400);
    const refused = await signIn(email, 'dogru-parola', from);
    expect(refused.status).toBe(429);
    // The same account and password from B show that it was the address that was refused, not the
    // account.
    expect((await signIn(email, 'dogru-parola', B)).status).toBe(200);
  });
});

/** GETs from the given loopback address; gives the status and the redirect's fragment. */
function getFrom(
  base: string,
  path: string,
  from: string,
): Promise<{ status: number; fragment: URLSearchParams }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress: from },
      (res) => {
        // Discards the body. An unread response would keep its socket busy, and closing the server
        // waits for that.
        res.resume();
        // Redirects are not followed by node:http, so the header can be read here. Without one,
        // the search for '#' gives -1, the slice starts at 0 of an empty string, and the fragment
        // is simply empty.
        const location = res.headers.location ?? '';
        resolve({
          status: res.statusCode ?? 0,
          fragment: new URLSearchParams(location.slice(location.indexOf('#') + 1)),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// Sets each limit to 2 through the settings, so that real requests alone can reach it.
// Confirmation is on because it makes a sign-up count as a mail too.
describe.each(databaseKinds)('auth limits from the settings on $name', (kind) => {
  let t: TestApp;
  let server: ServerType;
  let base: string;

  beforeAll(async () => {
    t = await startTestApp(
      kind,
      {
        AUTH_EMAIL_CONFIRM: 'on',
        AUTH_RATE_LIMIT_SIGNUPS: '2',
        AUTH_RATE_LIMIT_SIGNIN: '2',
        AUTH_RATE_LIMIT_EMAIL: '2',
        AUTH_RATE_LIMIT_VERIFY: '2',
        AUTH_RATE_LIMIT_REFRESH: '2',
      },
      { migrate: false },
    );
    await new Promise<void>((resolve) => {
      server = serve({ fetch: t.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve());
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await t?.close();
  });

  // Each limit from its own address: two requests pass, the third is refused.
  it.each([
    {
      limit: 'sign-ups',
      from: '127.0.1.1',
      // Each of these sign-ups also spends a mail, and that setting is 2 as well. The third is
      // therefore over both limits, and the expected code shows that the sign-up limit is the one
      // that answers.
      send: (from: string) =>
        post(base, '/auth/v1/signup', { email: freshEmail(), password: 'dogru-parola' }, from),
      passes: 200,
      refused: 'over_request_rate_limit',
    },
    {
      limit: 'failed sign-ins',
      from: '127.0.1.2',
      // A new e-mail each time keeps the counters per e-mail at one failure, so the refusal can
      // come only from the address.
      send: (from: string) =>
        post(
          base,
          '/auth/v1/token?grant_type=password',
          { email: freshEmail(), password: 'yanlis' },
          from,
        ),
      passes: 400,
      refused: 'over_request_rate_limit',
    },
    {
      limit: 'mails',
      from: '127.0.1.3',
      // The e-mails have no account and the answer is still 200: asking counts even when there is
      // nobody to write to. New ones each time also avoid the limit on mails to a single
      // recipient.
      send: (from: string) => post(base, '/auth/v1/recover', { email: freshEmail() }, from),
      passes: 200,
      refused: 'over_email_send_rate_limit',
    },
    {
      limit: 'refreshes',
      from: '127.0.1.4',
      // A made-up token is refused with 400 while the allowance lasts; the third gets 429 for the
      // same token, so the address's count decides before the token does.
      send: (from: string) =>
        post(base, '/auth/v1/token?grant_type=refresh_token', { refresh_token: 'uydurma' }, from),
      passes: 400,
      refused: 'over_request_rate_limit',
    },
  ])(
    '$limit: the setting is the limit per client address',
    async ({ from, send, passes, refused }) => {
      expect((await send(from)).status).toBe(passes);
      expect((await send(from)).status).toBe(passes);
      const third = await send(from);
      expect(third.status).toBe(429);
      expect(third.body.error_code).toBe(refused);
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
      // Another address still has its whole allowance.
      expect((await send(from.replace(/\d+$/, '99'))).status).toBe(passes);
    },
  );

  it('link checks: the third from one address is sent back with the limit, not checked', async () => {
    const check = (from: string) =>
      getFrom(base, '/auth/v1/verify?type=signup&token=uydurma', from);
    // `otp_expired` is the answer to a token that was looked up and not found, so it tells a
    // checked link from one refused by the limit.
    expect((await check('127.0.1.5')).fragment.get('error_code')).toBe('otp_expired');
    expect((await check('127.0.1.5')).fragment.get('error_code')).toBe('otp_expired');
    const third = await check('127.0.1.5');
    // A link is opened in a browser, so even the refusal is a redirect with the error in its
    // fragment and not a bare 429.
    expect(third.status).toBe(303);
    expect(third.fragment.get('error_code')).toBe('over_request_rate_limit');
    expect((await check('127.0.1.6')).fragment.get('error_code')).toBe('otp_expired');
  });

  it('a sign-up that would mail a confirmation counts against the mail limit too', async () => {
    const from = '127.0.1.7';
    // Two recoveries use up the mail allowance of this address. It has not signed up yet, so the
    // refusal below cannot come from the sign-up limit.
    await post(base, '/auth/v1/recover', { email: freshEmail() }, from);
    await post(base, '/auth/v1/recover', { email: freshEmail() }, from);
    const email = freshEmail();
    const refused = await post(base, '/auth/v1/signup', { email, password: 'dogru-parola' }, from);
    expect(refused.status).toBe(429);
    expect(refused.body.error_code).toBe('over_email_send_rate_limit');
    // Nothing was made for the refused sign-up.
    expect((await t.db.query('select 1 from auth.users where email = $1', [email])).rows).toEqual(
      [],
    );
  });
});

// Both ways of writing the setting get the same requests and must count the same client. One kind
// of database is enough, since what varies here is how the address is read.
describe.each(['1', 'loopback'])('behind a proxy (TRUST_PROXY=%s)', (trust) => {
  let t: TestApp;
  let server: ServerType;
  let base: string;

  beforeAll(async () => {
    t = await startTestApp(databaseKinds[0]!, { TRUST_PROXY: trust }, { migrate: false });
    await new Promise<void>((resolve) => {
      server = serve({ fetch: t.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve());
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await t?.close();
  });

  it('counts the client the proxy names, and a forged address in front of it changes nothing', async () => {
    const limiter = databaseLimiter(t.db);
    for (let i = 0; i < SIGN_UP_LIMIT.max; i++) await limiter.hit(SIGN_UP_LIMIT, '203.0.113.7');
    const signUp = (forwardedFor: string) =>
      post(
        base,
        '/auth/v1/signup',
        { email: freshEmail(), password: 'dogru-parola' },
        '127.0.0.8',
        { 'x-forwarded-for': forwardedFor },
      );
    expect((await signUp('203.0.113.7')).status).toBe(429);
    expect((await signUp('198.51.100.1, 203.0.113.7')).status).toBe(429);
    // Another client behind the same proxy is not refused, and the proxy's own address is not counted.
    expect((await signUp('203.0.113.8')).status).toBe(200);
    expect((await limiter.peek(SIGN_UP_LIMIT, '203.0.113.8')).count).toBe(1);
    // If the proxy's address were the key, all clients behind it would share one allowance.
    expect((await limiter.peek(SIGN_UP_LIMIT, '127.0.0.8')).count).toBe(0);
  });
});

// Two server processes on one PostgreSQL database (as WORKERS or two machines run them) count
// together and agree on refresh-token reuse.
describe.runIf(postgresUrl)('two processes on one PostgreSQL database', () => {
  // Random, so runs on the same server do not collide. Hexadecimal digits keep the name valid as
  // an unquoted identifier, which matters because `create database` takes no parameters and the
  // name is put into the statement.
  const name = `velunta_test_${randomBytes(6).toString('hex')}`;
  const apps: VeluntaApp[] = [];
  // Both apps get the same settings, as two processes of one installation would; with different
  // secrets neither would accept the tokens of the other.
  const settings = loadSettings({
    VELUNTA_DATA_DIR: `/tmp/velunta-two-${name}`,
    JWT_SECRET: 'j'.repeat(40),
    SERVICE_ROLE_KEY: 's'.repeat(40),
  } as NodeJS.ProcessEnv);

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    // Two apps with a pool each stand for the two processes. They are created in turn, so the
    // second finds the database as the first has prepared it.
    for (let i = 0; i < 2; i++) {
      const db = await openDb({ databaseUrl: url.toString(), poolSize: 4 });
      apps.push(await createVeluntaApp({ settings, db, log: () => undefined, migrate: false }));
    }
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    // `force` ends connections that are still open; without it PostgreSQL refuses to drop a
    // database in use.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  const call = (app: VeluntaApp, path: string, body: unknown) =>
    app.fetch(`${TEST_URL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: settings.anonKey },
      body: JSON.stringify(body),
    });

  it('failures counted by one process lock the e-mail in the other', async () => {
    const one = apps[0]!;
    const email = freshEmail();
    expect((await call(one, '/auth/v1/signup', { email, password: 'dogru-parola' })).status).toBe(
      200,
    );
    // Leaves room for two failures, and each app then takes one: `max - 2 + 1 + 1 = max`. An app
    // that counted only its own would still be far from the limit when the right password arrives.
    for (let i = 0; i < SIGN_IN_LIMITS.email.max - 2; i++) {
      await databaseLimiter(one.db).hit(SIGN_IN_LIMITS.email, email);
    }
    for (const app of apps) {
      const r = await call(app, '/auth/v1/token?grant_type=password', { email, password: 'x' });
      expect(r.status).toBe(400);
    }
    for (const app of apps) {
      const r = await call(app, '/auth/v1/token?grant_type=password', {
        email,
        password: 'dogru-parola',
      });
      expect(r.status).toBe(429);
    }
  });

  it('checks at most the limit of guesses sent at once to both processes', async () => {
    const email = freshEmail();
    const [one, two] = apps as [VeluntaApp, VeluntaApp];
    expect((await call(one, '/auth/v1/signup', { email, password: 'dogru-parola' })).status).toBe(
      200,
    );
    // Odd guesses go to one app and even ones to the other, 15 each, all under way together.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(i % 2 ? one : two, '/auth/v1/token?grant_type=password', {
          email,
          password: `yanlis-${i}`,
        }).then((r) => r.status),
      ),
    );
    // The bound holds for both apps together. With a limit kept per process, up to twice as many
    // guesses could be checked.
    expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(SIGN_IN_LIMITS.email.max);
    expect(statuses.filter((s) => s !== 400 && s !== 429)).toEqual([]);
  });

  it('a refresh token rotated by one process counts as used in the other', async () => {
    const [one, two] = apps as [VeluntaApp, VeluntaApp];
    const signUp = await call(one, '/auth/v1/signup', {
      email: freshEmail(),
      password: 'dogru-parola',
    });
    const first = ((await signUp.json()) as { refresh_token: string }).refresh_token;
    const rotated = await call(one, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: first,
    });
    expect(rotated.status).toBe(200);
    const second = ((await rotated.json()) as { refresh_token: string }).refresh_token;
    // Well past the grace for a retried request: the old token is a stolen copy.
    await apps[0]!.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
    );
    const reused = await call(two, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: first,
    });
    expect(reused.status).toBe(400);
    expect(((await reused.json()) as { msg: string }).msg).toBe(
      'Invalid Refresh Token: Already Used',
    );
    // Reuse of the old token also ends the one that replaced it, although that one was never used.
    // The server cannot tell which of the two holders is the rightful one, so both have to sign in
    // again.
    const after = await call(one, '/auth/v1/token?grant_type=refresh_token', {
      refresh_token: second,
    });
    expect(after.status).toBe(400);
  });
});
