// What the client reads of a backend session.
import type { Session as BackendSession } from '@supabase/supabase-js';

export interface Session {
  user_id: string;
  email: string;
  access_token: string;
}

export function sessionOf(s: BackendSession | null | undefined): Session | null {
  if (!s) return null;
  return { user_id: s.user.id, email: s.user.email ?? '', access_token: s.access_token };
}
