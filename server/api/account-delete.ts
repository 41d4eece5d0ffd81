// POST /api/account/delete: removes a shop and everything it stored. The caller's token, the
// typed word and the current password are checked first.
//
// Order: the files first, bucket by bucket, then the auth user, whose deletion cascades to every
// row of the shop in one transaction. The files go first because once the user is gone nobody can
// ask again: a failure half way through the files leaves the account in place (its rows may then
// name some missing photos) and answers an error, and the next press lists what is left and
// finishes. A last pass after the user is gone catches a file uploaded while this ran.
import { Hono } from 'hono';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Logger } from '../dataservice/deps.ts';
import type { LimitRule, RateLimiter } from '../dataservice/auth/rate-limit.ts';
import { ApiError } from './errors.ts';
import { withinLimit } from './limits.ts';
import type { makeClients } from './clients.ts';

/** Every bucket in which a shop keeps files, each under the folder named by its user id. */
export const SHOP_BUCKETS = ['vehicle-photos', 'product-photos', 'invoices'] as const;

/** Deletion requests per user; one or two presses are all a real deletion needs. */
export const ACCOUNT_DELETE_LIMIT: LimitRule = {
  name: 'account-delete:user',
  max: 10,
  windowSeconds: 3600,
};

const PAGE = 1000;
const REMOVE_BATCH = 1000;

/** Trimmed and upper-cased without a locale (i and ı both give I), the word is SİL or SIL. */
export function deletionWordAccepted(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const word = value.trim().toUpperCase();
  return word === 'SİL' || word === 'SIL';
}

class StorageStep extends Error {}

/** Every object name under `folder` that the client may see, walking the sub-folders. */
async function listTree(client: SupabaseClient, bucket: string, folder: string): Promise<string[]> {
  const names: string[] = [];
  const folders = [folder];
  for (let current = folders.pop(); current !== undefined; current = folders.pop()) {
    for (let offset = 0; ; offset += PAGE) {
      const { data, error } = await client.storage
        .from(bucket)
        .list(current, { limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } });
      if (error) throw new StorageStep(`listing ${bucket}/${current}: ${error.message}`);
      for (const entry of data) {
        const path = `${current}/${entry.name}`;
        if (entry.id === null) folders.push(path);
        else names.push(path);
      }
      if (data.length < PAGE) break;
    }
  }
  return names;
}

/** Removes the shop's files in every bucket; returns how many went. */
async function removeShopFiles(client: SupabaseClient, userId: string): Promise<number> {
  let removed = 0;
  for (const bucket of SHOP_BUCKETS) {
    const names = await listTree(client, bucket, userId);
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      const { error } = await client.storage.from(bucket).remove(names.slice(i, i + REMOVE_BATCH));
      if (error) throw new StorageStep(`removing from ${bucket}: ${error.message}`);
    }
    removed += names.length;
  }
  return removed;
}

export function accountDeleteRoutes(
  clients: ReturnType<typeof makeClients>,
  deps: { log: Logger; limiter?: RateLimiter },
): Hono {
  const app = new Hono();
  app.post('/delete', async (c) => {
    const caller = await clients.requireUser(c);
    const body = (await c.req.json().catch(() => null)) as {
      confirm?: unknown;
      password?: unknown;
    } | null;
    if (!deletionWordAccepted(body?.confirm)) {
      throw new ApiError(400, 'Hesabı silmek için onay kelimesi olarak SİL yazın.');
    }
    // The shop goes with its own account only; a member leaves the shop instead.
    const place = await caller.db.rpc('my_shop').maybeSingle<{ shop_account: boolean }>();
    if (place.error) throw new ApiError(502, 'Hesap bilgisi okunamadı. Lütfen tekrar deneyin.');
    if (place.data?.shop_account !== true) {
      throw new ApiError(
        403,
        'Servis hesabını yalnızca servis sahibi silebilir. Servisten ayrılmak için "Servisten ayrıl" düğmesini kullanın.',
      );
    }
    const password = typeof body?.password === 'string' ? body.password : '';
    if (password === '') throw new ApiError(400, 'Hesabı silmek için mevcut şifrenizi girin.');
    if (deps.limiter) {
      await withinLimit(
        c,
        deps.limiter,
        ACCOUNT_DELETE_LIMIT,
        caller.userId,
        'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.',
      );
    }
    // As a password change needs it: an open session alone (a computer left signed in) must not
    // be enough to delete the shop.
    const matches = caller.email ? await clients.passwordMatches(c, caller.email, password) : false;
    if (matches === 'limited')
      throw new ApiError(429, 'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.');
    if (!matches) throw new ApiError(400, 'Mevcut şifre hatalı.');

    // The files, listed and removed as the caller: row security keeps it to the shop's folder.
    let files: number;
    try {
      files = await removeShopFiles(caller.db, caller.userId);
    } catch (e) {
      deps.log(`account delete ${caller.userId}: ${e instanceof Error ? e.message : String(e)}`);
      throw new ApiError(
        502,
        'Dosyalar silinirken bir sorun oluştu; hesabınız silinmedi. Lütfen tekrar deneyin.',
      );
    }

    const gone = await clients.service.auth.admin.deleteUser(caller.userId);
    if (gone.error && gone.error.status !== 404) {
      deps.log(`account delete ${caller.userId}: user: ${gone.error.message}`);
      throw new ApiError(502, 'Hesap silinemedi. Lütfen tekrar deneyin.');
    }

    // A file stored in the meantime goes too. The caller's token ended with the user's sessions,
    // so the service role lists the folder, which is the deleted user's own.
    try {
      files += await removeShopFiles(clients.service, caller.userId);
    } catch (e) {
      deps.log(
        `account delete ${caller.userId}: last pass: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    await deps.limiter?.clear(ACCOUNT_DELETE_LIMIT, caller.userId);
    return c.json({ deleted: true, files });
  });
  return app;
}
