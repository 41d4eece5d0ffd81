// The one backend client of the page. Its address and public key are build settings, read once here.
import { createClient } from '@supabase/supabase-js';
import { refusalWatch, trackedFetch } from './connection';
import { offlineAwareFetch } from './offline';

const DEFAULT_ANON_KEY = 'velunta-anon';

/** The configured address, or the page's own origin (the embedded data service lives beside the app). */
export function backendUrl(setting: string | undefined, pageOrigin: string): string {
  const raw = setting?.trim() || pageOrigin;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_SUPABASE_URL geçerli bir adres değil: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_SUPABASE_URL http(s) ile başlamalı: "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

const url = backendUrl(
  import.meta.env.VITE_SUPABASE_URL as string | undefined,
  window.location.origin,
);
const anonKey =
  (import.meta.env.VITE_SUPABASE_ANON_KEY as string | undefined)?.trim() || DEFAULT_ANON_KEY;

let checking: Promise<unknown> | null = null;

/**
 * A refused token may belong to a session ended on another device (a new password, a sign-out
 * everywhere). Asking the auth service for the user settles it: the library forgets an ended
 * session and reports the sign-out, so the sign-in screen shows; an expired token is refreshed.
 */
function checkSession() {
  checking ??= supabase.auth.getUser().finally(() => (checking = null));
}

// The session key stays supabase-js's own "sb-<project>-auth-token": the static pages look for it.
export const supabase = createClient(url, anonKey, {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  global: {
    fetch: refusalWatch(trackedFetch(offlineAwareFetch((...args) => fetch(...args))), checkSession),
  },
});

/**
 * Whether a sign-up must confirm its e-mail address before signing in, as the auth service's
 * `/settings` answers it (`mailer_autoconfirm` false); null when the answer cannot be had.
 */
export async function emailConfirmationRequired(): Promise<boolean | null> {
  try {
    const reply = await fetch(`${url}/auth/v1/settings`, { headers: { apikey: anonKey } });
    if (!reply.ok) return null;
    const body = (await reply.json()) as { mailer_autoconfirm?: unknown };
    return typeof body.mailer_autoconfirm === 'boolean' ? !body.mailer_autoconfirm : null;
  } catch {
    return null;
  }
}
