// Signed object URLs and upload slots: HS256 tokens under a key derived from the JWT secret, so a
// storage token can never pass as an access token and the other way round.
import { createHash, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export const UPLOAD_SLOT_SECONDS = 2 * 3600;
/** The longest a signed download address may live: the client signs for an hour, receipts for less. */
export const MAX_DOWNLOAD_SECONDS = 7 * 24 * 3600;

export type TokenPurpose = 'download' | 'upload';

export interface StorageTokenClaims {
  url: string;
  purpose: TokenPurpose;
  owner?: string | null;
  upsert?: boolean;
  /** The one content type an upload slot accepts (null: whatever the bucket allows). */
  contentType?: string | null;
  jti?: string;
}

export type VerifyResult =
  { ok: true; claims: StorageTokenClaims & { jti: string } } | { ok: false; message: string };

export class StorageSigner {
  private readonly key: Uint8Array;

  constructor(jwtSecret: string) {
    this.key = createHash('sha256').update('velunta-storage-url\0').update(jwtSecret).digest();
  }

  async sign(claims: StorageTokenClaims, seconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + seconds)
      .setJti(claims.jti ?? randomUUID())
      .sign(this.key);
  }

  /** Checks signature, expiry, purpose and that the token names exactly this object. */
  async verify(
    token: string | undefined,
    purpose: TokenPurpose,
    url: string,
  ): Promise<VerifyResult> {
    if (!token) return { ok: false, message: 'Missing token' };
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (payload.purpose !== purpose || typeof payload.jti !== 'string')
        return { ok: false, message: 'invalid signature' };
      if (payload.url !== url) return { ok: false, message: 'The url do not match the signature' };
      return { ok: true, claims: payload as unknown as StorageTokenClaims & { jti: string } };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, message: 'jwt expired' };
      return { ok: false, message: 'invalid signature' };
    }
  }
}
