// Access tokens (HS256 JWTs) and the bearer rule shared by every part of the data service:
// no bearer or the anon key → anon; the service-role key → service_role; else a valid JWT.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import type { Settings } from '../../config.ts';
import { isRequestRole, type RequestContext, anonContext } from '../request-context.ts';

export const ACCESS_TOKEN_SECONDS = 3600;

/** A secret handed out once (a refresh token, a mailed or shared link): 32 random bytes in
 *  base64url, 256 bits. Only its hash is stored. */
export const newToken = () => randomBytes(32).toString('base64url');

/** What is stored of such a secret, and looked up by: its SHA-256 in hex. */
export const hashToken = (token: string) =>
  createHash('sha256').update(token, 'utf8').digest('hex');

export interface AccessClaims {
  sub: string;
  email: string;
  role: 'authenticated';
  aud: 'authenticated';
  session_id: string;
  /** Further claims the hosted service puts in its tokens (metadata, aal, amr, …). */
  [claim: string]: unknown;
}

const key = (settings: Pick<Settings, 'jwtSecret'>) => new TextEncoder().encode(settings.jwtSecret);

export async function signAccessToken(
  settings: Pick<Settings, 'jwtSecret'>,
  claims: AccessClaims,
  seconds = ACCESS_TOKEN_SECONDS,
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + seconds;
  const token = await new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(key(settings));
  return { token, expiresAt };
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type BearerResult =
  | { ok: true; ctx: RequestContext }
  | { ok: false; status: 401; message: 'JWT expired' | 'invalid JWT' };

/** The token of an `Authorization: Bearer …` header value, or undefined. */
export function bearerOf(header: string | undefined | null): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m?.[1]?.trim() || undefined;
}

export async function resolveBearer(
  settings: Pick<Settings, 'jwtSecret' | 'anonKey' | 'serviceRoleKey'>,
  authorization: string | undefined | null,
): Promise<BearerResult> {
  const token = bearerOf(authorization);
  if (token === undefined || sameSecret(token, settings.anonKey))
    return { ok: true, ctx: anonContext };
  if (sameSecret(token, settings.serviceRoleKey)) {
    return { ok: true, ctx: { role: 'service_role', claims: { role: 'service_role' } } };
  }
  try {
    // A token without an expiry would be good forever.
    const { payload } = await jwtVerify(token, key(settings), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    const role = payload.role;
    if (!isRequestRole(role)) return { ok: false, status: 401, message: 'invalid JWT' };
    return { ok: true, ctx: { role, claims: payload as Record<string, unknown> } };
  } catch (e) {
    if (e instanceof errors.JWTExpired) return { ok: false, status: 401, message: 'JWT expired' };
    return { ok: false, status: 401, message: 'invalid JWT' };
  }
}
