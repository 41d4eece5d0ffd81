// supabase-js clients for the API: one acting as the caller (row security decides what it sees)
// and one with the service role, for the few operations that must bypass it.
import { NoRealtime } from '../realtime-stub.ts';
import {
  createClient,
  isAuthSessionMissingError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import type { Context } from 'hono';
import type { ApiDeps } from './index.ts';
import { ApiError } from './errors.ts';
import { resolveBearer } from '../dataservice/auth/tokens.ts';
import { clientAddress, onBehalfOf } from '../dataservice/auth/rate-limit.ts';

// The data service is reached in-process; the host name only has to be a valid URL.
const DATA_URL = 'http://data.internal';

export interface Caller {
  userId: string;
  email: string | undefined;
  token: string;
  /** A client that acts as the caller. */
  db: SupabaseClient;
}

export function makeClients(deps: ApiDeps) {
  const make = (key: string, accessToken?: string) =>
    createClient(DATA_URL, key, {
      realtime: { transport: NoRealtime as never },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: (input, init) => deps.dataFetch(input as Request | string | URL, init),
        ...(accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {}),
      },
    });
  const service = make(deps.settings.serviceRoleKey);

  /** The signed-in caller of a staff endpoint, or a 401 with a Turkish message. */
  async function requireUser(c: Context): Promise<Caller> {
    const header = c.req.header('authorization');
    const token = /^Bearer\s+(.+)$/i.exec(header?.trim() ?? '')?.[1]?.trim();
    if (!token) throw new ApiError(401, 'Oturum bulunamadı. Lütfen yeniden giriş yapın.');
    const bearer = await resolveBearer(deps.settings, `Bearer ${token}`);
    if (
      !bearer.ok ||
      bearer.ctx.role !== 'authenticated' ||
      typeof bearer.ctx.claims.sub !== 'string'
    ) {
      throw new ApiError(401, 'Oturum süresi doldu. Yeniden giriş yapın.');
    }
    const db = make(deps.settings.anonKey, token);
    // A token of a session that has ended (signed out everywhere, a new password) is refused here
    // as by the data service, before an endpoint does any work with it.
    const { data, error } = await db.auth.getUser(token);
    if (error) {
      if (isAuthSessionMissingError(error) || error.status === 401 || error.status === 403)
        throw new ApiError(401, 'Oturumunuz kapatıldı. Yeniden giriş yapın.');
      throw new ApiError(502, 'Oturum doğrulanamadı. Tekrar deneyin.');
    }
    // The current address: the token's may predate a change.
    const email = data.user?.email ?? bearer.ctx.claims.email;
    return {
      userId: bearer.ctx.claims.sub,
      email: typeof email === 'string' ? email : undefined,
      token,
      db,
    };
  }

  /**
   * Whether `password` is the caller's current password, asked of the auth service as the sign-in
   * screen asks it, so its limits count the guesses of this client and this address; 'limited'
   * when they refuse more guesses. The session the check opens is ended at once.
   */
  async function passwordMatches(
    c: Context,
    email: string,
    password: string,
  ): Promise<boolean | 'limited'> {
    const address = clientAddress(c);
    const check = createClient(DATA_URL, deps.settings.anonKey, {
      realtime: { transport: NoRealtime as never },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: (input, init) =>
          deps.dataFetch(onBehalfOf(new Request(input as Request | string | URL, init), address)),
      },
    });
    const { error } = await check.auth.signInWithPassword({ email, password });
    if (error) {
      if (error.status === 429) return 'limited';
      if (error.status === 400) return false;
      throw new ApiError(502, 'Şifre doğrulanamadı. Lütfen tekrar deneyin.');
    }
    await check.auth.signOut({ scope: 'local' });
    return true;
  }

  /** A caller with the owner's rights in its shop, or a 403: for what staff may not read even
   *  where row security lets them see the rows one by one (the month's figures, say). */
  async function requireManager(c: Context): Promise<Caller> {
    const caller = await requireUser(c);
    const place = await caller.db.rpc('my_shop').maybeSingle<{ role: string }>();
    if (place.error) throw new ApiError(502, 'Hesap bilgisi okunamadı. Lütfen tekrar deneyin.');
    if (place.data?.role !== 'owner') throw new ApiError(403, 'Bu işlem için yetkiniz yok.');
    return caller;
  }

  return { service, requireUser, requireManager, passwordMatches };
}
