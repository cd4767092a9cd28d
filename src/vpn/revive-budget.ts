// How many automatic reconnects of a dead tunnel are allowed: a fixed window that opens with the
// first reconnect after a quiet spell, so a core that keeps dying is eventually left alone.

export class ReviveBudget {
  /** Moment (ms since the epoch) the current window began; absent before the first use. */
  windowStart: number | undefined;
  count = 0;

  constructor(
    readonly max = 3,
    /** Milliseconds. */
    readonly window = 60_000,
  ) {}

  /** True when one more reconnect is allowed now; the allowed one is counted. */
  tryConsume(now: Date | number = Date.now()): boolean {
    const at = typeof now === 'number' ? now : now.getTime();
    // A clock set backwards would otherwise keep a stale window shut until it catches up.
    if (this.windowStart === undefined || at - this.windowStart > this.window || at < this.windowStart) {
      this.windowStart = at;
      this.count = 0;
    }
    if (this.count >= this.max) return false;
    this.count++;
    return true;
  }

  reset(): void {
    this.count = 0;
    this.windowStart = undefined;
  }
}
