/*
 * Runs the real session functions against a stubbed fetch and a session placed in localStorage, so
 * the auth library's own behaviour is part of what is checked. Each test stores its session first,
 * then resets the module registry and imports account-records dynamically, because a client made
 * earlier would not start from that state. The results are read from three places: localStorage,
 * the reports of onSessionChange and the requests that reached fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Has to be the key the client under test uses, or the stored session is not found. It also fits
 * the pattern by which account-records finds session entries: starts with "sb-" and contains
 * "-auth-token".
 */
const KEY = 'sb-localhost-auth-token';

/**
 * The expiry is in whole seconds and an hour ahead, for example 1700000000 + 3600 = 1700003600. An
 * expired session would make the library try a refresh first and add a request the tests do not
 * expect.
 */
function storedSession() {
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: 'a.b.c',
    refresh_token: 'r1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user: { id: 'u1', email: 'usta@example.com', aud: 'authenticated', app_metadata: {} },
  });
}

// Without this the stubbed fetch and a leftover session would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

describe('signOut', () => {
  it('signs this device out when the server cannot be reached', async () => {
    window.localStorage.setItem(KEY, storedSession());
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // A rejected fetch, unlike an error status, means no answer came at all. The library then
        // returns an error and keeps its session, which leads signOut to remove the stored entries
        // itself.
        throw new TypeError('Failed to fetch');
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.resetModules();
    const { currentSession, onSessionChange, signOut } = await import('./account-records');
    // Proves that the session was really loaded; otherwise the null checks after signOut would
    // pass for nothing.
    expect(await currentSession()).toEqual(expect.objectContaining({ user_id: 'u1' }));
    const reports: unknown[] = [];
    const stop = onSessionChange((s) => reports.push(s));
    await signOut();
    expect(window.localStorage.getItem(KEY)).toBeNull();
    expect(await currentSession()).toBeNull();
    // Waits, because the report may arrive after signOut has resolved. Only the last report
    // counts, as an earlier one carries the initial session.
    await vi.waitFor(() => expect(reports.at(-1)).toBeNull());
    stop();
  });
});

describe('a session ended on another device', () => {
  it('signs this device out when a read is refused and the auth service has no such session', async () => {
    window.localStorage.setItem(KEY, storedSession());
    const calls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL) => {
        // fetch accepts a string, a URL or a Request, so all three are brought to one string
        // before the path is read.
        const url = String(input instanceof Request ? input.url : input);
        calls.push(new URL(url).pathname);
        const json = (status: number, body: unknown) =>
          new Response(JSON.stringify(body), {
            status,
            headers: { 'content-type': 'application/json' },
          });
        // Two refusals play together: the data request gets 401, and the auth service then answers
        // 403 with session_not_found, which confirms that the session is gone and not just that
        // one read was denied.
        if (url.includes('/rest/v1/'))
          return json(401, {
            code: 'PT401',
            message: 'Session from session_id claim in JWT does not exist',
          });
        return json(403, {
          code: 'session_not_found',
          error_code: 'session_not_found',
          msg: 'Session from session_id claim in JWT does not exist',
        });
      }),
    );
    vi.resetModules();
    const { currentSession, onSessionChange } = await import('./account-records');
    // Imported after the same reset as account-records, so both share one client. A client from
    // another registry would do the read without its sign-out reaching onSessionChange.
    const { supabase } = await import('../backend/client');
    const reports: unknown[] = [];
    const stop = onSessionChange((s) => reports.push(s));
    const read = await supabase.from('customers').select('id');
    expect(read.error?.message).toBe('Session from session_id claim in JWT does not exist');
    await vi.waitFor(() => expect(reports.at(-1)).toBeNull());
    expect(window.localStorage.getItem(KEY)).toBeNull();
    expect(await currentSession()).toBeNull();
    // Fixes the order and the number of requests: the refused read, then one question to the auth
    // service, with no refresh and no sign-out call.
    expect(calls).toEqual(['/rest/v1/customers', '/auth/v1/user']);
    stop();
  });

  it('signing out ends only this device unless every device is asked for', async () => {
    const scopes: Array<string | null> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL) => {
        scopes.push(
          new URL(String(input instanceof Request ? input.url : input)).searchParams.get('scope'),
        );
        return new Response(null, { status: 204 });
      }),
    );
    // Every round needs a newly stored session and new modules, since the sign-out before it
    // removed the session. The 204 answer counts as success, so each round adds exactly one scope.
    for (const everywhere of [false, true]) {
      window.localStorage.setItem(KEY, storedSession());
      vi.resetModules();
      const { signOut } = await import('./account-records');
      await signOut(everywhere);
    }
    expect(scopes).toEqual(['local', 'global']);
  });
});
