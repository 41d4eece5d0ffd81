// Shops for server tests: an auth user inserted directly and an access token signed for it.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Settings } from '../config.ts';
import { signAccessToken } from '../dataservice/auth/tokens.ts';

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

export async function createTestUser(
  db: Db,
  settings: Pick<Settings, 'jwtSecret'>,
  options: { email?: string; name?: string; expiresIn?: number } = {},
): Promise<TestUser> {
  const id = randomUUID();
  const email = options.email ?? `shop-${id.slice(0, 8)}@example.com`;
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, now(), jsonb_build_object('name', $3::text))`,
    [id, email, options.name ?? 'Test Servis'],
  );
  // A token names a sign-in session that must exist, as one issued by signing in does.
  const session = randomUUID();
  await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, id]);
  const { token } = await signAccessToken(
    settings,
    { sub: id, email, role: 'authenticated', aud: 'authenticated', session_id: session },
    options.expiresIn,
  );
  return { id, email, token };
}

/** An account acting for `shop` with the given role, as an accepted invitation leaves it. */
export async function createTestMember(
  db: Db,
  settings: Pick<Settings, 'jwtSecret'>,
  shop: { id: string },
  options: { role?: 'owner' | 'staff'; name?: string; email?: string } = {},
): Promise<TestUser> {
  const name = options.name ?? 'Personel';
  const member = await createTestUser(db, settings, { name, email: options.email });
  await db.query(
    `insert into public.shop_members (member_id, shop_id, role, name, email, invited_by)
     values ($1, $2, $3, $4, $5, $2)`,
    [member.id, shop.id, options.role ?? 'staff', name, member.email],
  );
  return member;
}
