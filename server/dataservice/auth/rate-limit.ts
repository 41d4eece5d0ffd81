// Counts failed sign-ins per key in a sliding window, in memory. A key over its limit is refused
// before the password is even checked, so guessing stops until old failures age out.
export interface FailureLimit {
  max: number;
  windowMs: number;
}

/** Failed password sign-ins allowed per e-mail address and per client address. */
export const SIGN_IN_LIMITS = {
  email: { max: 10, windowMs: 15 * 60_000 },
  address: { max: 50, windowMs: 15 * 60_000 },
} satisfies Record<string, FailureLimit>;

const MAX_KEYS = 100_000;

export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: FailureLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, list);
    // Oldest keys go first when an attacker sprays many keys.
    while (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}
