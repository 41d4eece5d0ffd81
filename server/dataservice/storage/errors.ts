// Errors as the hosted storage API sends them: `{ statusCode, error, message }` with the status.

export class StorageError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 500,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = () => new StorageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
export const invalidKey = (name: string) =>
  new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
export const duplicate = () => new StorageError(409, 'Duplicate', 'The resource already exists');
export const invalidRequest = (message: string) => new StorageError(400, 'InvalidRequest', message);
export const notPermitted = () =>
  new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');

/** PostgreSQL errors of the request's own statements, in the storage API's terms. */
export function fromDatabase(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  if (code === '42501') return notPermitted();
  if (code === '23505') return duplicate();
  // An owner that is gone (a token or upload slot that outlived its deleted user).
  if (code === '23503') return notPermitted();
  return e;
}
