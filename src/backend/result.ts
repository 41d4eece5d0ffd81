// The one way a data operation answers: the value, or one Turkish message a screen can show as it is.
import { backendErrorText, translateError, type BackendError } from './errors';

export type Result<T> = { kind: 'Ok'; value: T } | { kind: 'Error'; message: string };

export function ok(): Result<void>;
export function ok<T>(value: T): Result<T>;
export function ok<T>(value?: T): Result<T | undefined> {
  return { kind: 'Ok', value };
}

export function err<T = never>(message: string): Result<T> {
  return { kind: 'Error', message };
}

/** Applies `f` to the value of an `Ok`; an `Error` passes through unchanged. */
export function mapResult<T, U>(result: Result<T>, f: (value: T) => U): Result<U> {
  return result.kind === 'Ok' ? { kind: 'Ok', value: f(result.value) } : result;
}

/** The message of something thrown (a transport failure), through the translation table. */
export function thrownText(e: unknown): string {
  if (e instanceof Error) return translateError(e.message || e.name);
  if (typeof e === 'string') return translateError(e);
  return 'Bilinmeyen hata';
}

interface BackendAnswer<T> {
  data: T | null;
  error: BackendError | null;
}

/** A pending backend answer as a Result of its data. */
export async function resultOf<T>(
  pending: PromiseLike<BackendAnswer<unknown>>,
): Promise<Result<T>> {
  try {
    const { data, error } = await pending;
    return error ? err(backendErrorText(error)) : ok(data as T);
  } catch (e) {
    return err(thrownText(e));
  }
}

/** For deletes and other writes whose data nobody reads. */
export async function unitResultOf(
  pending: PromiseLike<{ error: BackendError | null }>,
): Promise<Result<void>> {
  try {
    const { error } = await pending;
    return error ? err(backendErrorText(error)) : ok();
  } catch (e) {
    return err(thrownText(e));
  }
}
