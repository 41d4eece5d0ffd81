// The session gate as another server process sees it: a session ended by someone else's statement
// is refused once the database's notice arrives, without asking the database per request.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseKinds } from '../../test-support/databases.ts';
import type { Db } from '../../db/index.ts';
import { sessionGate, type SessionGate } from './session-gate.ts';
import type { RequestContext } from '../request-context.ts';

/**
 * `session` is unknown so that a test can pass any claim value; the gate reads only strings as a
 * session id.
 */
const signedIn = (session: unknown): RequestContext => ({
  role: 'authenticated',
  claims: { role: 'authenticated', sub: randomUUID(), session_id: session },
});

describe.each(databaseKinds)('the session gate on $name', (kind) => {
  let db: Db;
  let gate: SessionGate;
  beforeAll(async () => {
    db = await kind.open({ schema: true });
    gate = await sessionGate(db, () => {});
  });
  afterAll(async () => {
    // The gate listens through this database, so it stops before the connection closes. The `?.`
    // covers a setup that failed before either was assigned.
    await gate?.close();
    await db?.close();
  });

  async function liveSession() {
    const user = randomUUID();
    const session = randomUUID();
    await db.query('insert into auth.users (id, email) values ($1, $2)', [user, `${user}@x.test`]);
    await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, user]);
    return { user, session };
  }

  it('answers from memory once a session was seen, and forgets it when the database ends it', async () => {
    const { session } = await liveSession();
    const ctx = signedIn(session);
    // Nothing is remembered yet, so this call asks the database and keeps the id for 30 seconds.
    expect(await gate.admits(ctx)).toBe(true);
    const queries = vi.spyOn(db, 'query');
    // There is no await here on purpose: an answer from memory is a plain `true`, while a fresh
    // lookup would return a promise and fail `toBe(true)`.
    expect(gate.admits(ctx)).toBe(true);
    expect(queries).not.toHaveBeenCalled();
    queries.mockRestore();
    // Ended by a statement of another process (no call on this gate).
    await db.query('delete from auth.sessions where id = $1', [session]);
    // The notice arrives some time after the delete, hence the polling. Expiry of the remembered
    // entry could not satisfy this, since `admits` would then return a promise, not `false`.
    await vi.waitFor(() => expect(gate.admits(ctx)).toBe(false));
  });

  it('refuses a session that never was, or a made-up one, and lets a token without one pass', async () => {
    expect(await gate.admits(signedIn(randomUUID()))).toBe(false);
    // This fails the UUID pattern and is refused without a query, where the `::uuid` cast would
    // raise an error.
    expect(await gate.admits(signedIn('not-a-session'))).toBe(false);
    expect(await gate.admits({ role: 'anon', claims: { role: 'anon' } })).toBe(true);
    const { user } = await liveSession();
    expect(
      await gate.admits({ role: 'authenticated', claims: { role: 'authenticated', sub: user } }),
    ).toBe(true);
  });

  it('refuses a session this process ended at once, before any notice', async () => {
    const { session } = await liveSession();
    const ctx = signedIn(session);
    expect(await gate.admits(ctx)).toBe(true);
    // The row still exists, so the refusal comes from the gate's own memory; upper case checks
    // that ids are compared in lower case.
    gate.ended([session.toUpperCase()]);
    expect(gate.admits(ctx)).toBe(false);
  });
});
