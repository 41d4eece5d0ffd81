// Errors in the body and with the statuses PostgREST uses, so that supabase-js and the client's
// error translation see what a hosted project would send.
import type { RequestRole } from '../request-context.ts';

export interface ErrorBody {
  code: string;
  message: string;
  /** Text, or for an ambiguous embed the list of candidate relationships. */
  details: string | Record<string, string>[] | null;
  hint: string | null;
}

/** An error the translator raises itself, before or instead of the database. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ErrorBody['details'] = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

export const unknownColumn = (relation: string, column: string) =>
  new ApiError(400, '42703', `column ${relation}.${column} does not exist`);

export const unknownPayloadColumn = (relation: string, column: string) =>
  new ApiError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${relation}' in the schema cache`,
  );

export const unknownRelation = (schema: string, name: string) =>
  new ApiError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);

export const notImplemented = (details: string) =>
  new ApiError(400, 'PGRST127', 'Feature not implemented', details);

export const maxAffectedError = (n: number) =>
  new ApiError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );

/** Status of a PostgreSQL error, as PostgREST maps SQLSTATE codes. */
export function statusOfSqlState(code: string, role: RequestRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '57014') return 500;
  if (code === '53400') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  )
    return 500;
  return 400;
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** A deadlock or serialization failure: the transaction was rolled back as a whole. */
export function isConflict(e: unknown): boolean {
  const code = (e as PgErrorLike | null)?.code;
  return code === '40P01' || code === '40001';
}

/** What a user reads of a conflict that happened again when the request was repeated. */
export const CONFLICT_MESSAGE = 'İşlem çakıştı, tekrar deneyin.';

/** A database error as PostgREST reports it; anything else is not a database error. */
export function databaseError(
  e: unknown,
  role: RequestRole,
): { status: number; body: ErrorBody } | undefined {
  if (!e || typeof e !== 'object') return undefined;
  const err = e as PgErrorLike;
  if (typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) return undefined;
  if (isConflict(e)) {
    return {
      status: 409,
      body: { code: err.code, message: CONFLICT_MESSAGE, details: null, hint: null },
    };
  }
  return {
    status: statusOfSqlState(err.code, role),
    body: {
      code: err.code,
      message: typeof err.message === 'string' ? err.message : '',
      details: typeof err.detail === 'string' && err.detail !== '' ? err.detail : null,
      hint: typeof err.hint === 'string' && err.hint !== '' ? err.hint : null,
    },
  };
}
