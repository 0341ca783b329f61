// Exponential moving average of trainer power. A running value of exactly 0 means "no value yet",
// so the first reading after creation or reset is taken as it is.

const MIN_FACTOR = 0.1;
const MAX_FACTOR = 1;

export class WattageSmoother {
  private readonly factor: number;
  private running = 0;

  constructor(smoothingFactor = 0.3) {
    const factor = Number.isFinite(smoothingFactor) ? smoothingFactor : 0.3;
    this.factor = Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, factor));
  }

  /** The smoothed power after this reading, whole watts, halves upward. */
  update(rawWatts: number): number {
    this.running = this.running === 0 ? rawWatts : this.factor * rawWatts + (1 - this.factor) * this.running;
    return Math.round(this.running);
  }

  reset(): void {
    this.running = 0;
  }
}
