/** The one error type of the API; turned into `{ error }` JSON in one place. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 500 | 502 | 503 | 504,
    message: string,
  ) {
    super(message);
  }
}
