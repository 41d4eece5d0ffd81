// Staff invitations. POST /api/members/invite: the database decides whether the caller may invite
// (the owner's rights) and whom; the answer carries the link, which is also mailed when SMTP_URL is
// set. POST /api/invitations/preview and /accept: the link's holder, without a session, learns what
// the invitation says and, for an address without an account, makes one and joins the shop with it.
// An address that has an account signs in and accepts through the data service itself.
import { Hono, type Context } from 'hono';
import type { PostgrestError } from '@supabase/supabase-js';
import type { Logger } from '../dataservice/deps.ts';
import type { SendInvitation } from '../dataservice/auth/mailer.ts';
import { normalizeEmail } from '../dataservice/auth/emails.ts';
import { clientAddress, type LimitRule, type RateLimiter } from '../dataservice/auth/rate-limit.ts';
import { MIN_PASSWORD_LENGTH } from '../dataservice/auth/router.ts';
import { ApiError } from './errors.ts';
import { jsonObject } from './requests.ts';
import { withinLimit } from './limits.ts';
import type { makeClients } from './clients.ts';
import type { Settings } from '../config.ts';
import { publicAddress } from '../public-address.ts';

/** Invitations a user may send in an hour; a shop invites a handful of people. */
export const INVITE_LIMIT: LimitRule = { name: 'invite:user', max: 30, windowSeconds: 3600 };
/** Looks and acceptances of invitation links per client address. */
export const INVITATION_LINK_LIMIT: LimitRule = {
  name: 'invitation-link:address',
  max: 30,
  windowSeconds: 600,
};

export const ROLE_LABELS: Record<string, string> = { owner: 'Yönetici', staff: 'Personel' };

export const INVITATION_GONE = 'Davet bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.';
const TOKEN = /^[0-9a-f]{64}$/;
const MAX_NAME = 100;

interface InvitationRow {
  id: string;
  email: string;
  role: string;
  expires_at: string;
  token: string;
}

interface PreviewRow {
  email: string;
  role: string;
  shop_name: string;
  account_exists: boolean;
  expires_at: string;
}

/** The database's refusal as the API's answer: its Turkish text with a fitting status. */
function refusal(error: PostgrestError): ApiError {
  if (error.code === '42501') return new ApiError(403, 'Bu işlem için yetkiniz yok.');
  if (error.code === 'P0001') return new ApiError(400, error.message);
  return new ApiError(502, 'İşlem tamamlanamadı. Lütfen tekrar deneyin.');
}

/** The address the invitation opens: the staff application at the server's public address. */
export function invitationLink(base: string, token: string): string {
  return `${base}/app#/davet/${token}`;
}

export function memberRoutes(
  clients: ReturnType<typeof makeClients>,
  deps: {
    settings: Settings;
    log: Logger;
    limiter?: RateLimiter;
    sendInvitation?: SendInvitation;
  },
): Hono {
  const baseOf = publicAddress(deps.settings);
  const app = new Hono();
  app.post('/invite', async (c) => {
    const caller = await clients.requireUser(c);
    const b = await jsonObject(c);
    const email = normalizeEmail(b.email);
    const role = b.role === undefined ? 'staff' : b.role;
    if (typeof role !== 'string') throw new ApiError(400, 'Geçersiz rol.');
    if (deps.limiter) {
      await withinLimit(
        c,
        deps.limiter,
        INVITE_LIMIT,
        caller.userId,
        'Çok fazla davet gönderildi. Bir süre sonra tekrar deneyin.',
      );
    }
    const made = await caller.db
      .rpc('invite_member', { p_email: email, p_role: role })
      .single<InvitationRow>();
    if (made.error) throw refusal(made.error);
    const link = invitationLink(baseOf(c), made.data.token);

    let mailed = false;
    if (deps.sendInvitation) {
      const shop = await caller.db.from('app_users').select('name, business_name').maybeSingle();
      const p = shop.data as { name: string | null; business_name: string | null } | null;
      const shopName = p?.business_name?.trim() || p?.name?.trim() || 'Servis';
      try {
        await deps.sendInvitation({
          to: made.data.email,
          link,
          shopName,
          roleLabel: ROLE_LABELS[made.data.role] ?? made.data.role,
        });
        mailed = true;
      } catch (e) {
        // The link is on the owner's screen anyway; the details go to the log only.
        deps.log(`invitation mail to ${made.data.email}: ${e instanceof Error ? e.message : e}`);
      }
    }
    return c.json({
      id: made.data.id,
      email: made.data.email,
      role: made.data.role,
      expiresAt: made.data.expires_at,
      link,
      mailed,
    });
  });
  return app;
}

export function invitationRoutes(
  clients: ReturnType<typeof makeClients>,
  deps: { log: Logger; limiter: RateLimiter },
): Hono {
  const app = new Hono();

  async function pending(c: Context, token: unknown): Promise<PreviewRow> {
    await withinLimit(
      c,
      deps.limiter,
      INVITATION_LINK_LIMIT,
      clientAddress(c),
      'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.',
    );
    if (typeof token !== 'string' || !TOKEN.test(token)) throw new ApiError(404, INVITATION_GONE);
    const found = await clients.service
      .rpc('invitation_preview', { p_token: token })
      .maybeSingle<PreviewRow>();
    if (found.error) throw new ApiError(502, 'Davet okunamadı. Lütfen tekrar deneyin.');
    if (!found.data) throw new ApiError(404, INVITATION_GONE);
    return found.data;
  }

  app.post('/preview', async (c) => {
    const b = await jsonObject(c);
    const p = await pending(c, b.token);
    return c.json({
      email: p.email,
      role: p.role,
      shopName: p.shop_name,
      accountExists: p.account_exists,
      expiresAt: p.expires_at,
    });
  });

  // An address without an account: the link proves the address, so the account is confirmed.
  app.post('/accept', async (c) => {
    const b = await jsonObject(c);
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (name === '') throw new ApiError(400, 'Adınızı girin.');
    if (name.length > MAX_NAME)
      throw new ApiError(400, `Ad en fazla ${MAX_NAME} karakter olabilir.`);
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(400, `Şifre en az ${MIN_PASSWORD_LENGTH} karakter olmalı.`);
    }
    const p = await pending(c, b.token);
    const exists = 'Bu adresle bir hesap var. Giriş yapıp daveti kabul edin.';
    if (p.account_exists) throw new ApiError(409, exists);

    const made = await clients.service.auth.admin.createUser({
      email: p.email,
      password,
      email_confirm: true,
      user_metadata: { name },
    });
    if (made.error || !made.data.user) {
      if (made.error?.status === 422) throw new ApiError(409, exists);
      deps.log(`invitation: account for ${p.email}: ${made.error?.message}`);
      throw new ApiError(502, 'Hesap oluşturulamadı. Lütfen tekrar deneyin.');
    }
    const userId = made.data.user.id;
    const joined = await clients.service.rpc('accept_invitation_for', {
      p_token: b.token,
      p_user: userId,
    });
    if (joined.error) {
      // The invitation was used or withdrawn meanwhile: the new, empty account goes again.
      await clients.service.auth.admin.deleteUser(userId);
      throw joined.error.code === 'P0001'
        ? new ApiError(409, joined.error.message)
        : new ApiError(502, 'Davet kabul edilemedi. Lütfen tekrar deneyin.');
    }
    return c.json({ email: p.email });
  });
  return app;
}
