// Object and bucket names as they may appear on disk: checked before any path is built from them.

const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
// C0 and C1 control characters and DEL.
const hasControl = (text: string) =>
  [...text].some((ch) => {
    const code = ch.codePointAt(0)!;
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });
const MAX_NAME_BYTES = 1024;

export function validBucketId(id: string): boolean {
  return BUCKET_ID.test(id);
}

/** Why a search text cannot be part of a name (control characters, length), or undefined. */
export function textProblem(text: string): string | undefined {
  if (Buffer.byteLength(text, 'utf8') > MAX_NAME_BYTES) return 'too long';
  if (hasControl(text)) return 'control character';
  return undefined;
}

/** Why `name` is not a valid object name, or undefined when it is. */
export function objectNameProblem(name: string): string | undefined {
  if (name === '') return 'empty name';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'name too long';
  if (hasControl(name)) return 'control character';
  if (name.includes('\\')) return 'backslash';
  if (name.startsWith('/')) return 'absolute path';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'relative segment';
    if (Buffer.byteLength(segment, 'utf8') > 255) return 'segment too long';
  }
  return undefined;
}

/** Whether a content type is allowed by a bucket's list (`image/*` style wildcards allowed). */
export function mimeAllowed(type: string, allowed: readonly string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  const bare = type.split(';')[0]!.trim().toLowerCase();
  return allowed.some((entry) => {
    const a = entry.trim().toLowerCase();
    if (a === '*/*' || a === bare) return true;
    return a.endsWith('/*') && bare.startsWith(a.slice(0, -1));
  });
}
