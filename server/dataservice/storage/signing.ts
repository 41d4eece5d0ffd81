// Signed object URLs and upload slots, under keys derived from the JWT secret, so a storage token
// can never pass as an access token and the other way round. A download address carries its
// expiry and an HMAC of the object's name and that expiry: about 1.5 µs to make where an HS256
// token took 80, and a public history signs dozens per answer. Upload slots stay HS256 tokens,
// since they carry more (owner, content type, a one-time id).
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export const UPLOAD_SLOT_SECONDS = 2 * 3600;
/** The longest a signed download address may live: the client signs for an hour, receipts for less. */
export const MAX_DOWNLOAD_SECONDS = 7 * 24 * 3600;

export type TokenPurpose = 'upload';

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

export type DownloadCheck = { ok: true } | { ok: false; message: string };

const DOWNLOAD_TOKEN = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

export class StorageSigner {
  private readonly key: Uint8Array;
  private readonly downloadKey: Buffer;

  constructor(jwtSecret: string) {
    this.key = createHash('sha256').update('velunta-storage-url\0').update(jwtSecret).digest();
    this.downloadKey = createHash('sha256')
      .update('velunta-storage-download\0')
      .update(jwtSecret)
      .digest();
  }

  private downloadMac(url: string, expires: string): string {
    return createHmac('sha256', this.downloadKey).update(`${url}\0${expires}`).digest('base64url');
  }

  /** The token of a download address of the object `bucket/name`, valid `seconds` from now. */
  signDownload(url: string, seconds: number): string {
    const expires = String(Math.floor(Date.now() / 1000) + seconds);
    return `${expires}.${this.downloadMac(url, expires)}`;
  }

  /** Checks a download token: made by this server, for exactly this object, not expired. */
  verifyDownload(token: string | undefined, url: string): DownloadCheck {
    if (!token) return { ok: false, message: 'Missing token' };
    const m = DOWNLOAD_TOKEN.exec(token);
    if (!m) return { ok: false, message: 'invalid signature' };
    const expected = Buffer.from(this.downloadMac(url, m[1]!));
    if (!timingSafeEqual(expected, Buffer.from(m[2]!))) {
      return { ok: false, message: 'invalid signature' };
    }
    if (Number(m[1]) <= Date.now() / 1000) return { ok: false, message: 'jwt expired' };
    return { ok: true };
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
