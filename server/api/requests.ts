// What the API's handlers read the same way: a JSON object body and a record's id.
import type { Context } from 'hono';
import { ApiError } from './errors.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A record id as the database makes them. */
export const isUuid = (text: unknown): text is string =>
  typeof text === 'string' && UUID.test(text);

/** The request's body as a JSON object, or a 400 "Geçersiz istek.". */
export async function jsonObject(c: Context): Promise<Record<string, unknown>> {
  const value: unknown = await c.req.json().catch(() => null);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'Geçersiz istek.');
  }
  return value as Record<string, unknown>;
}
