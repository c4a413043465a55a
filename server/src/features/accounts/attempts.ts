import type { Clock } from '../../services/clock.js';

/**
 * Counts failed tries per key (a number and an address, say) in a fixed window. Kept in memory:
 * it slows a guesser down, and a restart only gives back a few tries.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly clock: Clock,
    readonly max: number,
    readonly windowMs: number,
    /** Beyond this many keys the expired ones are dropped, so a flood of keys cannot grow the map. */
    private readonly maxKeys = 50_000,
  ) {}

  /** True while the key has used up its tries in the current window. */
  blocked(key: string): boolean {
    const entry = this.failures.get(key);
    if (!entry) return false;
    if (this.clock.now() >= entry.until) {
      this.failures.delete(key);
      return false;
    }
    return entry.count >= this.max;
  }

  fail(key: string): void {
    const now = this.clock.now();
    const entry = this.failures.get(key);
    if (entry && now < entry.until) {
      entry.count += 1;
      return;
    }
    if (this.failures.size >= this.maxKeys) this.prune(now);
    this.failures.set(key, { count: 1, until: now + this.windowMs });
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) if (now >= entry.until) this.failures.delete(key);
    // Still full of live keys: give up the oldest rather than grow without bound.
    while (this.failures.size >= this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }
}
