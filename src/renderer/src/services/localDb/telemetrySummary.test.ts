/*
 * Checks the summary of one-second samples: rounding, the work total and the heart-rate fields
 * that exist only when a sample had a reading.
 */
import { describe, expect, it } from 'vitest';
import type { TelemetryTick } from './activityRecords.ts';
import { aggregateTelemetry } from './telemetrySummary.ts';

const tick = (watt: number, hr: number, rpm: number): TelemetryTick => ({
  timestamp: 0,
  workoutId: 'w',
  activityId: 'a',
  watt,
  hr,
  rpm,
});

describe('aggregateTelemetry', () => {
  // Work is the watt sum divided by 1000: 3600 samples at 250 W give 900, while 301 in total
  // rounds to 0. A zero heart rate is skipped, so 120, 0 and 131 average 125.5, rounded to 126.
  it.each([
    ['no ticks', [], { avgWatts: 0, maxWatt: 0, avgRpm: 0, totalWork: 0 }],
    [
      'halves rounded upwards, heart rate over the samples that have one',
      [tick(100, 0, 80), tick(201, 150, 91)],
      { avgWatts: 151, maxWatt: 201, avgRpm: 86, avgHr: 150, maxHr: 150, totalWork: 0 },
    ],
    ['an hour at 250 W', Array.from({ length: 3600 }, () => tick(250, 0, 90)), { avgWatts: 250, maxWatt: 250, avgRpm: 90, totalWork: 900 }],
    ['no heart rate ever', [tick(0, 0, 0), tick(0, 0, 0)], { avgWatts: 0, maxWatt: 0, avgRpm: 0, totalWork: 0 }],
    ['heart rate mean and peak', [tick(10, 120, 1), tick(10, 0, 1), tick(10, 131, 1)], { avgHr: 126, maxHr: 131 }],
  ])('%s', (_label, ticks, expected) => {
    const summary = aggregateTelemetry(ticks);
    expect(summary).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of the heart-rate fields needs its own
    // check.
    if (!('avgHr' in expected)) {
      expect(summary).not.toHaveProperty('avgHr');
      expect(summary).not.toHaveProperty('maxHr');
    }
  });
});
