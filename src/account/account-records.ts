// The account operations of the backend's auth: the session the root follows, sign-in, sign-up,
// sign-out. Nothing here navigates; the root reacts to the session reports.
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { emailConfirmationRequired, supabase } from '../backend/client';
import { backendErrorText } from '../backend/errors';
import { callApi, postJsonAsStaff } from '../backend/http';
import { clearDeviceData } from '../backend/offline';
import { err, ok, thrownText, type Result } from '../backend/result';
import { sessionOf, type Session } from '../backend/session';
import { appUrl } from '../shell/platform';
import {
  onPasswordRecovery,
  passwordRecoveryDone,
  requestPasswordReset,
  setNewPassword,
} from './password-records';

export async function signInWithPassword(email: string, password: string): Promise<Result<void>> {
  try {
    const { error } = await supabase.auth.signInWithPassword({ email, password });
    return error ? err(backendErrorText(error)) : ok();
  } catch (e) {
    return err(thrownText(e));
  }
}

/** `Ok(true)` when the service gave a session at once (no e-mail confirmation needed). */
export async function signUp(
  name: string,
  email: string,
  password: string,
): Promise<Result<boolean>> {
  try {
    const { data, error } = await supabase.auth.signUp({
      email,
      password,
      options: { data: { name }, emailRedirectTo: appUrl() },
    });
    return error ? err(backendErrorText(error)) : ok(data.session != null);
  } catch (e) {
    return err(thrownText(e));
  }
}

/** The client library's stored session entries ("sb-…-auth-token" and its companions). */
function storedSessionKeys(): string[] {
  try {
    return Object.keys(window.localStorage).filter(
      (k) => k.startsWith('sb-') && k.includes('-auth-token'),
    );
  } catch {
    return [];
  }
}

/**
 * Signs this device out, or with `everywhere` every device of the account (their tokens stop
 * working at once). Always completes; the change report, not the caller, turns the root to the
 * sign-in screen. When the server cannot be told (no connection), the library keeps its session;
 * this device forgets it all the same, and the library's local sign-out, which then has nothing
 * to send, reports it.
 */
export async function signOut(everywhere = false): Promise<void> {
  // No shop data stays on the device: the copies read for offline use and unsent photos go first,
  // so that nothing is left should the page close as soon as the sign-in screen shows.
  await clearDeviceData();
  await forgetSession(everywhere);
}

async function forgetSession(everywhere: boolean): Promise<void> {
  try {
    const { error } = await supabase.auth.signOut({ scope: everywhere ? 'global' : 'local' });
    if (!error) return;
  } catch {
    // Forgotten below like any other failure.
  }
  for (const key of storedSessionKeys()) window.localStorage.removeItem(key);
  try {
    await supabase.auth.signOut({ scope: 'local' });
  } catch {
    // Nothing stored is left to sign out.
  }
}

/**
 * The session as this device stored it. Offline, an expired access token cannot be refreshed and
 * the library then reports no session, although it keeps it for when the connection returns; the
 * copies of the data are readable all the same, so the application opens with it.
 */
function storedSession(): Session | null {
  for (const key of storedSessionKeys()) {
    try {
      const s = JSON.parse(window.localStorage.getItem(key) ?? 'null') as {
        access_token?: unknown;
        user?: { id?: unknown; email?: unknown };
      } | null;
      if (typeof s?.access_token === 'string' && typeof s.user?.id === 'string') {
        return {
          user_id: s.user.id,
          email: typeof s.user.email === 'string' ? s.user.email : '',
          access_token: s.access_token,
        };
      }
    } catch {
      // Not a session entry.
    }
  }
  return null;
}

/** The stored session, or null; a failed read counts as no session. */
export async function currentSession(): Promise<Session | null> {
  try {
    const { data, error } = await supabase.auth.getSession();
    if (error && isAuthRetryableFetchError(error)) return storedSession();
    return error ? null : sessionOf(data.session);
  } catch {
    return null;
  }
}

/** Reports the session (or null) on every change; returns the unsubscribe. */
export function onSessionChange(report: (session: Session | null) => void): () => void {
  const { data } = supabase.auth.onAuthStateChange((event, session) => {
    if (event === 'SIGNED_OUT') void clearDeviceData();
    // No first session although one is stored: it could not be refreshed offline (a refused one
    // is removed from storage), so the application opens with it, as currentSession does.
    if (event === 'INITIAL_SESSION' && !session) report(storedSession());
    else report(sessionOf(session));
  });
  return () => data.subscription.unsubscribe();
}

/** The word the deletion card asks for. */
export const DELETION_WORD = 'SİL';

/**
 * Trimmed and upper-cased by the locale-independent Unicode rules (i and ı both become I, İ stays
 * İ), the typed text is SİL or SIL.
 */
export function deletionConfirmed(typed: string): boolean {
  const word = typed.trim().toUpperCase();
  return word === DELETION_WORD || word === 'SIL';
}

/**
 * Asks the server to delete the account and all of its data; after it did, this device signs out
 * (a failed sign-out changes nothing: the account is gone either way).
 */
export async function deleteStaffAccount(confirm: string, password: string): Promise<Result<void>> {
  const answer = await callApi(() => postJsonAsStaff('/api/account/delete', { confirm, password }));
  if (answer.kind === 'Error') return answer;
  await signOut();
  return ok();
}

export interface AccountOps {
  signInWithPassword: typeof signInWithPassword;
  signUp: typeof signUp;
  signOut: typeof signOut;
  currentSession: typeof currentSession;
  onSessionChange: typeof onSessionChange;
  /** True when sign-ups must confirm their e-mail first; null when the server did not say. */
  emailConfirmationRequired?: typeof emailConfirmationRequired;
  /** The password recovery of the sign-in screen and the new-password screen. */
  requestPasswordReset?: typeof requestPasswordReset;
  onPasswordRecovery?: typeof onPasswordRecovery;
  setNewPassword?: typeof setNewPassword;
  passwordRecoveryDone?: typeof passwordRecoveryDone;
}

export const accountOps: AccountOps = {
  signInWithPassword,
  signUp,
  signOut,
  currentSession,
  onSessionChange,
  emailConfirmationRequired,
  requestPasswordReset,
  onPasswordRecovery,
  setNewPassword,
  passwordRecoveryDone,
};
