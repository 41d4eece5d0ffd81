// Conditional and partial downloads (RFC 9110): a copy the client holds answers 304, one byte
// range of the object answers 206. Several ranges in one request get the whole object (allowed,
// and simpler than a multipart answer nobody here asks for).
import type { ByteRange } from './store.ts';

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/** Whether If-None-Match names this entity tag (weak comparison; `*` matches any object). */
export function noneMatch(header: string | undefined, etag: string | undefined): boolean {
  if (header === undefined || etag === undefined) return false;
  if (header.trim() === '*') return true;
  const ours = opaque(etag);
  return header.split(',').some((tag) => opaque(tag) === ours);
}

/** Whether a Range may be honoured under If-Range: the validator must still be the object's. */
export function rangeStillValid(
  header: string | undefined,
  etag: string | undefined,
  lastModified: string | undefined,
): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return etag !== undefined && value === etag;
  return lastModified !== undefined && value === lastModified;
}

/**
 * The one byte range a Range header asks for within `size` bytes, 'unsatisfiable' (416), or
 * undefined when the header is to be ignored (malformed, another unit, several ranges).
 */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | undefined {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (!Number.isSafeInteger(start) || (m[2] !== '' && Number(m[2]) < start)) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

/** The MD5 digest an entity tag of ours carries. */
export function md5Of(etag: unknown): string | undefined {
  const m = typeof etag === 'string' ? /^"([0-9a-f]{32})"$/.exec(etag) : null;
  return m?.[1];
}
