// The signed-in user's own profile row; the backend returns only that one row, so no filter.
import { supabase } from '../backend/client';
import { resultOf, type Result } from '../backend/result';

export interface AppUser {
  id: string;
  name: string | null;
  business_name: string | null;
  [column: string]: unknown;
}

export function loadProfile(): Promise<Result<AppUser>> {
  return resultOf<AppUser>(supabase.from('app_users').select('*').single());
}
