/*
 * Floods the hash queue with one burst of verifications and checks that the excess is rejected
 * early while admitted ones finish.
 */
import { describe, expect, it } from 'vitest';
import { HashQueueFull, hashPassword, MAX_HASH_WAIT_MS, verifyPassword } from './passwords.ts';

describe('the password hash queue', () => {
  it('refuses at once what would wait too long, and serves the rest', async () => {
    const stored = await hashPassword('dogru-parola');
    const settled: string[] = [];
    // All 60 calls reach the queue before any hash finishes. At an average of 300 ms, two run,
    // twelve wait and 46 see ceil(13 / 2) * 300 = 2100 ms, over the limit. Index 0 finds a free
    // slot, so it isn't refused.
    const burst = Array.from({ length: 60 }, (_, i) =>
      verifyPassword(i === 0 ? 'dogru-parola' : `yanlis-${i}`, stored).then(
        (ok) => settled.push(ok ? 'right' : 'wrong'),
        (e: unknown) => {
          expect(e).toBeInstanceOf(HashQueueFull);
          expect((e as HashQueueFull).retryAfterSeconds).toBeGreaterThanOrEqual(1);
          // Refused calls don't join the queue, so the estimate stops growing: 2100 ms gives 3 s,
          // within the bound of 4.
          expect((e as HashQueueFull).retryAfterSeconds).toBeLessThanOrEqual(
            Math.ceil((2 * MAX_HASH_WAIT_MS) / 1000),
          );
          settled.push('refused');
        },
      ),
    );
    await Promise.all(burst);
    const refused = settled.filter((s) => s === 'refused').length;
    expect(refused).toBeGreaterThan(0);
    // Every refusal came before the first hash finished: none of them waited.
    expect(settled.slice(0, refused)).toEqual(new Array(refused).fill('refused'));
    // The first asked was served, and the queue is open again afterwards.
    expect(settled).toContain('right');
    expect(await verifyPassword('dogru-parola', stored)).toBe(true);
  });
});
