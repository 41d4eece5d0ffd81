// Password hashes: scrypt with a per-user random salt, stored as
// `scrypt$<N>$<r>$<p>$<salt>$<hash>` (base64url), compared in constant time. A hash keeps the
// parameters it was made with, so older hashes still verify and are replaced at the next sign-in.
import {
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

/** Cost of new hashes: N = 2^17, r = 8 (128 MiB of memory per hash). */
export const SCRYPT_PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
// Stored hashes are ours, but a tampered row must not make one sign-in take gigabytes.
const MAX_MEMORY = 256 * 1024 * 1024;
// Each hash holds 128 MiB while it runs; two at a time bound the memory and leave the rest of
// libuv's thread pool to file and DNS work.
const MAX_CONCURRENT = 2;

const memoryOf = (n: number, r: number) => 128 * n * r;

/** No hash waits longer than this for its turn; past it the request is refused at once. */
export const MAX_HASH_WAIT_MS = 2000;

/** Too many hashes are waiting: this one would wait longer than MAX_HASH_WAIT_MS. */
export class HashQueueFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many password hashes waiting');
  }
}

let running = 0;
const waiting: (() => void)[] = [];
// How long a hash takes here, learnt from the last ones (a first guess until then).
let averageMs = 300;

/** How long a hash asked for now would wait for its turn. */
export function expectedHashWaitMs(): number {
  if (running < MAX_CONCURRENT) return 0;
  return Math.ceil((waiting.length + 1) / MAX_CONCURRENT) * averageMs;
}

async function scrypt(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions & { N: number; r: number },
): Promise<Buffer> {
  // A finishing hash hands its slot straight to the next one waiting.
  if (running < MAX_CONCURRENT) running++;
  else {
    const wait = expectedHashWaitMs();
    if (wait > MAX_HASH_WAIT_MS) throw new HashQueueFull(Math.max(1, Math.ceil(wait / 1000)));
    await new Promise<void>((resume) => waiting.push(resume));
  }
  const started = performance.now();
  try {
    return await new Promise((resolve, reject) => {
      scryptCallback(
        password,
        salt,
        keylen,
        { ...options, maxmem: memoryOf(options.N, options.r) + 1024 * 1024 },
        (err, key) => (err ? reject(err) : resolve(key)),
      );
    });
  } finally {
    averageMs = 0.8 * averageMs + 0.2 * (performance.now() - started);
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export async function hashPassword(password: string): Promise<string> {
  const { N, r, p } = SCRYPT_PARAMS;
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Verifying against this keeps the time of an unknown e-mail the same as a wrong password.
const DUMMY_HASH = `scrypt$${SCRYPT_PARAMS.N}$${SCRYPT_PARAMS.r}$${SCRYPT_PARAMS.p}$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(KEY_LENGTH).toString('base64url')}`;

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  expected: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || p > 16) return undefined;
  if (memoryOf(n, r) > MAX_MEMORY || (n & (n - 1)) !== 0) return undefined;
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length === 0) return undefined;
  return { n, r, p, salt: Buffer.from(parts[4]!, 'base64url'), expected };
}

export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
): Promise<boolean> {
  const parsed = parse(stored ?? DUMMY_HASH);
  if (!parsed) return false;
  const { n, r, p, salt, expected } = parsed;
  const actual = await scrypt(password, salt, expected.length, { N: n, r, p });
  return timingSafeEqual(actual, expected) && stored !== null && stored !== undefined;
}

/** True when a stored hash was made with weaker parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) return false;
  const { N, r, p } = SCRYPT_PARAMS;
  return (
    parsed.n < N ||
    parsed.r < r ||
    parsed.p < p ||
    parsed.expected.length < KEY_LENGTH ||
    parsed.salt.length < 16
  );
}
