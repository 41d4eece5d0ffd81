// Password operations of the backend's auth: the recovery mail, the new password a recovery link
// allows, and a change while signed in. Nothing here navigates.
import { supabase } from '../backend/client';
import { backendErrorText } from '../backend/errors';
import { err, ok, thrownText, type Result } from '../backend/result';
import { appUrl } from '../shell/platform';

async function answered(pending: Promise<{ error: unknown }>): Promise<Result<void>> {
  try {
    const { error } = await pending;
    return error ? err(backendErrorText(error as { message?: string })) : ok();
  } catch (e) {
    return err(thrownText(e));
  }
}

/** Asks for a recovery link; the service answers alike whether the address has an account. */
export function requestPasswordReset(email: string): Promise<Result<void>> {
  return answered(supabase.auth.resetPasswordForEmail(email.trim(), { redirectTo: appUrl() }));
}

/** The new password of a session that a recovery link opened (no old password needed). */
export function setNewPassword(password: string): Promise<Result<void>> {
  return answered(supabase.auth.updateUser({ password }));
}

/** A change while signed in; the service ends the account's other sessions. */
export function changePassword(current: string, next: string): Promise<Result<void>> {
  return answered(supabase.auth.updateUser({ password: next, current_password: current }));
}

// The client reports the recovery sign-in once, shortly after the page opened from the link (it
// first asks the server for the user); the root listens from its first effect on. The report is
// kept until the new-password screen has dealt with it.
let recoveryPending = false;
let watching = false;
const recoveryListeners = new Set<() => void>();

function watchRecovery() {
  if (watching) return;
  watching = true;
  supabase.auth.onAuthStateChange((event) => {
    if (event !== 'PASSWORD_RECOVERY') return;
    recoveryPending = true;
    for (const report of recoveryListeners) report();
  });
}

/** Calls `report` when the page was opened from a recovery link; returns the unsubscribe. */
export function onPasswordRecovery(report: () => void): () => void {
  watchRecovery();
  recoveryListeners.add(report);
  if (recoveryPending) report();
  return () => recoveryListeners.delete(report);
}

/** The recovery sign-in was handled (a new password set, or put off). */
export function passwordRecoveryDone(): void {
  recoveryPending = false;
}
