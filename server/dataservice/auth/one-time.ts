// One-time tokens of account mails: each is a link token (256 random bits) and a six-digit code,
// stored only as hashes in auth.one_time_tokens. Either one used consumes the token; a new token
// of a kind replaces the one before; a code takes at most five wrong tries, then it is dead.
import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { hashToken, newToken } from './tokens.ts';
import type { Queryable } from '../../db/index.ts';

export type TokenType =
  'signup' | 'invite' | 'magiclink' | 'recovery' | 'email_change_new' | 'email_change_current';

/** What a verification type of the API may consume. */
export const VERIFY_TYPES: Readonly<Record<string, readonly TokenType[]>> = {
  // An e-mail code or link signs in whatever sent it: a confirmation, an invitation, a magic link.
  email: ['signup', 'invite', 'magiclink'],
  signup: ['signup'],
  invite: ['invite'],
  magiclink: ['magiclink'],
  recovery: ['recovery'],
  email_change: ['email_change_new', 'email_change_current'],
};

/** How long each kind lives. */
export const TOKEN_HOURS: Readonly<Record<TokenType, number>> = {
  signup: 24,
  invite: 24,
  magiclink: 1,
  recovery: 1,
  email_change_new: 24,
  email_change_current: 24,
};

/** Wrong codes a token takes before it is dead. */
export const MAX_CODE_TRIES = 5;

const codeHash = (id: string, code: string) =>
  createHash('sha256').update(`${id}:${code}`).digest('hex');

export interface IssuedToken {
  /** Goes into the link (and is the `hashed_token` the admin API gives). */
  token: string;
  /** Six digits, for the mail. */
  code: string;
}

/** Makes a token of `type` for the user, replacing any earlier one of that type. */
export async function issueToken(
  tx: Queryable,
  userId: string,
  type: TokenType,
  relatesTo: string,
): Promise<IssuedToken> {
  const id = randomUUID();
  const token = newToken();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
    userId,
    type,
  ]);
  await tx.query(
    `insert into auth.one_time_tokens (id, user_id, token_type, token_hash, code_hash, relates_to,
                                       expires_at)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(hours => $7))`,
    [id, userId, type, hashToken(token), codeHash(id, code), relatesTo, TOKEN_HOURS[type]],
  );
  return { token, code };
}

export interface ConsumedToken {
  userId: string;
  type: TokenType;
  relatesTo: string;
}

/** Takes the live token that a link's token names, of one of `types`; undefined if none. */
export async function consumeLink(
  tx: Queryable,
  token: string,
  types: readonly TokenType[],
): Promise<ConsumedToken | undefined> {
  const r = await tx.query<{ user_id: string; token_type: TokenType; relates_to: string }>(
    `delete from auth.one_time_tokens
      where token_hash = $1 and token_type = any($2::text[]) and expires_at > now()
            and attempts < $3
     returning user_id, token_type, relates_to`,
    [hashToken(token), types, MAX_CODE_TRIES],
  );
  const row = r.rows[0];
  return row && { userId: row.user_id, type: row.token_type, relatesTo: row.relates_to };
}

/**
 * Checks a code sent to `email` against the live tokens of `types` for that address. A match is
 * consumed; otherwise every one of them counts a wrong try, so guessing is bounded per code.
 */
export async function consumeCode(
  tx: Queryable,
  email: string,
  code: string,
  types: readonly TokenType[],
): Promise<ConsumedToken | undefined> {
  const r = await tx.query<{
    id: string;
    user_id: string;
    token_type: TokenType;
    code_hash: string;
    relates_to: string;
  }>(
    `select t.id, t.user_id, t.token_type, t.code_hash, t.relates_to
       from auth.one_time_tokens t
      where lower(t.relates_to) = $1 and t.token_type = any($2::text[])
            and t.expires_at > now() and t.attempts < $3 and t.code_hash is not null
      order by t.created_at desc
      for update`,
    [email, types, MAX_CODE_TRIES],
  );
  const wellFormed = /^\d{6}$/.test(code);
  const match = r.rows.find((row) => {
    const want = Buffer.from(row.code_hash, 'hex');
    const got = Buffer.from(codeHash(row.id, wellFormed ? code : '-'), 'hex');
    return wellFormed && timingSafeEqual(want, got);
  });
  if (!match) {
    if (r.rows.length > 0) {
      await tx.query(
        'update auth.one_time_tokens set attempts = attempts + 1 where id = any($1::uuid[])',
        [r.rows.map((row) => row.id)],
      );
    }
    return undefined;
  }
  await tx.query('delete from auth.one_time_tokens where id = $1', [match.id]);
  return { userId: match.user_id, type: match.token_type, relatesTo: match.relates_to };
}

/** Removes the user's tokens of these types (a confirmation made another way, say). */
export async function dropTokens(
  tx: Queryable,
  userId: string,
  types: readonly TokenType[],
): Promise<void> {
  await tx.query(
    'delete from auth.one_time_tokens where user_id = $1 and token_type = any($2::text[])',
    [userId, types],
  );
}
