// Content types of stored objects: one `type/subtype` with optional parameters and nothing else, and
// the first bytes of the file checked against the type it claims.

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\\\x00-\\x1f\\x7f]|\\\\[^\\x00-\\x1f\\x7f])*"';
// Optional white space is only spaces and tabs: CR, LF and other controls never pass.
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*)[ \\t]*$`,
);
const PARAMETER = new RegExp(`;[ \\t]*(${TOKEN}=(?:${TOKEN}|${QUOTED}))`, 'g');
const MAX_LENGTH = 255;

export interface MediaType {
  /** `type/subtype`, lower case. */
  essence: string;
  /** The essence followed by the parameters as sent, for the Content-Type of the object. */
  value: string;
}

/** The media type of a Content-Type value, or undefined for anything but exactly one. */
export function parseMediaType(text: string | null | undefined): MediaType | undefined {
  if (typeof text !== 'string' || text.length > MAX_LENGTH) return undefined;
  const m = MEDIA_TYPE.exec(text);
  if (!m) return undefined;
  const essence = `${m[1]}/${m[2]}`.toLowerCase();
  const params = [...m[3]!.matchAll(PARAMETER)].map((p) => p[1]!);
  return { essence, value: [essence, ...params].join('; ') };
}

/** Types a browser may show in place: photos only. Everything else is served as a download. */
export const INLINE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

// The first bytes each type must start with; types not listed here are not checked.
const SIGNATURES: Record<string, (head: Uint8Array) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) =>
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => b[i] === byte),
  'image/webp': (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
  'image/gif': (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'),
  'application/pdf': (b) => ascii(b, 0, '%PDF-'),
};

/** How many leading bytes `contentMatches` needs. */
export const HEAD_BYTES = 16;

/** False when the file's first bytes are not those of the type it claims. */
export function contentMatches(essence: string, head: Uint8Array): boolean {
  const test = SIGNATURES[essence];
  return test === undefined || test(head);
}

const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
};

/** The type an object name's extension stands for, when it is one of the checked types. */
export function typeOfName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot < name.lastIndexOf('/')) return undefined;
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}
