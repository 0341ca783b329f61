// Rates from cumulative revolution counters with 1/1024 s event times, as the Cycling Power and
// Cycling Speed and Cadence measurements report them. Both counters and times wrap around.

export interface RevolutionRate {
  revolutionsPerSecond: number;
  /** Revolutions since the previous sample, after wrap-around. */
  revolutionDelta: number;
}

/** The rate between two cumulative samples; null on the first sample or without a new revolution event. */
export class RevolutionCalculator {
  private previous: { revolutions: number; eventTime: number } | null = null;

  constructor(
    private readonly timeResolution: number,
    private readonly revolutionWrap: number,
    private readonly timeWrap: number,
  ) {}

  update(cumulativeRevolutions: number, lastEventTime: number): RevolutionRate | null {
    const previous = this.previous;
    this.previous = { revolutions: cumulativeRevolutions, eventTime: lastEventTime };
    if (!previous) return null;
    let revolutionDelta = cumulativeRevolutions - previous.revolutions;
    if (revolutionDelta < 0) revolutionDelta += this.revolutionWrap;
    let timeDelta = lastEventTime - previous.eventTime;
    if (timeDelta < 0) timeDelta += this.timeWrap;
    if (timeDelta === 0) return null;
    return { revolutionsPerSecond: revolutionDelta / (timeDelta / this.timeResolution), revolutionDelta };
  }

  reset(): void {
    this.previous = null;
  }
}

export const MAX_CADENCE_RPM = 200;

/** Crank cadence of a power meter: 16-bit counters; the range check comes before rounding. */
export class CrankCadenceCalculator {
  private readonly revolutions = new RevolutionCalculator(1024, 0x10000, 0x10000);

  /** Whole rpm, or null when none can be computed or it lies outside 0..200 rpm. */
  update(cumulativeRevolutions: number, lastEventTime: number): number | null {
    const rate = this.revolutions.update(cumulativeRevolutions, lastEventTime);
    if (!rate) return null;
    const rpm = rate.revolutionsPerSecond * 60;
    if (rpm < 0 || rpm > MAX_CADENCE_RPM) return null;
    return Math.round(rpm);
  }

  reset(): void {
    this.revolutions.reset();
  }
}

/** Wheel revolutions of a speed-and-cadence sensor: 32-bit count, 16-bit event time. */
export function createWheelRevolutionCalculator(): RevolutionCalculator {
  return new RevolutionCalculator(1024, 0x100000000, 0x10000);
}

/** Crank revolutions of a speed-and-cadence sensor: 16-bit count and event time. */
export function createCrankRevolutionCalculator(): RevolutionCalculator {
  return new RevolutionCalculator(1024, 0x10000, 0x10000);
}
