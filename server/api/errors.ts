import { STORE_UNAVAILABLE_TEXT } from '../dataservice/storage/store.ts';

/** The one error type of the API; turned into `{ error }` JSON in one place. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 500 | 502 | 503 | 504,
    message: string,
  ) {
    super(message);
  }
}

/** A storage failure as the caller sees it: the store's own Turkish text when it is unreachable. */
export function storageFailure(error: unknown, fallback: ApiError): ApiError {
  const e = error as { status?: unknown; statusCode?: unknown } | null;
  if (e && (e.status === 503 || e.statusCode === '503'))
    return new ApiError(503, STORE_UNAVAILABLE_TEXT);
  return fallback;
}
