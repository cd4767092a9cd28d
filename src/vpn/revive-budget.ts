// How many automatic reconnects of a dead tunnel are allowed. The budget is earned back only when
// a revived tunnel passes a health check: a window of time would roll over for a tunnel that dies
// every 20 s or more, and such a tunnel would then be revived for ever while carrying nothing.

export class ReviveBudget {
  /** Reconnects used since the tunnel last proved itself. */
  count = 0;

  constructor(readonly max = 3) {}

  /** True when one more reconnect is allowed; the allowed one is counted. */
  tryConsume(): boolean {
    if (this.count >= this.max) return false;
    this.count++;
    return true;
  }

  /** The tunnel passed a health check (or the user started a new one): the budget is whole again. */
  reset(): void {
    this.count = 0;
  }
}
