/*
 * Checks that signing out works without a server: a session is put into local storage, fetch is
 * made to fail, and the session must be gone from both storage and the client, with null reported
 * to the listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const KEY = 'sb-localhost-auth-token';

function storedSession() {
  // Expiry is in seconds and an hour ahead, so the session needs no refresh.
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
        throw new TypeError('Failed to fetch');
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The client module must load anew, after the storage and fetch it will use are prepared.
    vi.resetModules();
    const { currentSession, onSessionChange, signOut } = await import('./account-records');
    expect(await currentSession()).toEqual(expect.objectContaining({ user_id: 'u1' }));
    const reports: unknown[] = [];
    const stop = onSessionChange((s) => reports.push(s));
    await signOut();
    expect(window.localStorage.getItem(KEY)).toBeNull();
    expect(await currentSession()).toBeNull();
    await vi.waitFor(() => expect(reports.at(-1)).toBeNull());
    stop();
  });
});
