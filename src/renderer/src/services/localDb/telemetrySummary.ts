// The summary of a workout's one-second samples that its activity record carries.

import type { ActivityMetadata, TelemetryTick } from './activityRecords.ts';

/** The activity fields built from the samples; the heart-rate ones absent when no sample had one. */
export type TelemetrySummary = Pick<ActivityMetadata, 'avgWatts' | 'maxWatt' | 'avgRpm' | 'avgHr' | 'maxHr' | 'totalWork'>;

/** Each tick stands for one second, so the watt sum is the work in joules. */
export function aggregateTelemetry(ticks: readonly TelemetryTick[]): TelemetrySummary {
  if (ticks.length === 0) return { avgWatts: 0, maxWatt: 0, avgRpm: 0, totalWork: 0 };

  let wattSum = 0;
  let maxWatt = 0;
  let rpmSum = 0;
  let hrCount = 0;
  let hrSum = 0;
  let maxHr = 0;
  for (const tick of ticks) {
    wattSum += tick.watt;
    maxWatt = Math.max(maxWatt, tick.watt);
    rpmSum += tick.rpm;
    if (tick.hr > 0) {
      hrCount += 1;
      hrSum += tick.hr;
      maxHr = Math.max(maxHr, tick.hr);
    }
  }

  const summary: TelemetrySummary = {
    avgWatts: Math.round(wattSum / ticks.length),
    maxWatt,
    avgRpm: Math.round(rpmSum / ticks.length),
    totalWork: Math.round(wattSum / 1000),
  };
  if (hrCount > 0) {
    summary.avgHr = Math.round(hrSum / hrCount);
    summary.maxHr = maxHr;
  }
  return summary;
}
