/*
 * Pins the bounds of the intensity zones and the reduction of a block's start and end targets to
 * one peak percentage. The last test chains the two, since a fixed-watt block gets a zone only
 * after its watts are turned into a share of FTP.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutPowerTarget } from '../../../../shared/workouts/workout.ts';
import { getIntensityColor, getWorkoutIntensityZone, resolveIntervalPeakPercent } from './workoutIntensityZones.ts';

const pct = (value: number): WorkoutPowerTarget => ({ unit: 'percentFtp', value });
const watts = (value: number): WorkoutPowerTarget => ({ unit: 'watts', value });

describe('getWorkoutIntensityZone', () => {
  it.each([
    [0, 'recovery', 'Recovery'],
    [55.999, 'recovery', 'Recovery'],
    [56, 'endurance', 'Endurance'],
    [75.999, 'endurance', 'Endurance'],
    [76, 'tempo', 'Tempo'],
    [87.999, 'tempo', 'Tempo'],
    [88, 'sweetspot', 'Sweet Spot'],
    [94.999, 'sweetspot', 'Sweet Spot'],
    [95, 'threshold', 'Threshold'],
    [105.999, 'threshold', 'Threshold'],
    [106, 'vo2max', 'VO2 Max'],
    [400, 'vo2max', 'VO2 Max'],
    [Number.POSITIVE_INFINITY, 'recovery', 'Recovery'],
    [Number.NaN, 'recovery', 'Recovery'],
    [-10, 'recovery', 'Recovery'],
  ])('%s %% is %s', (percent, id, label) => {
    // Upper bounds are exclusive: 55.999 stays in recovery, while 56 passes on to endurance.
    // Infinity counts as 0 and lands in recovery, not in the top zone.
    const zone = getWorkoutIntensityZone(percent);
    expect([zone.id, zone.label]).toEqual([id, label]);
    expect(getIntensityColor(percent)).toBe(`var(--zone-${id})`);
  });
});

describe('resolveIntervalPeakPercent', () => {
  it.each<[string, WorkoutPowerTarget | null, WorkoutPowerTarget | null, number, number]>([
    ['a ramp takes its harder end', pct(50), pct(108), 300, 108],
    ['a falling ramp takes its start', pct(90), pct(40), 300, 90],
    ['fixed 225 W at FTP 300', watts(225), null, 300, 75],
    ['fixed 228 W at FTP 300', watts(228), null, 300, 76],
    ['fixed watts without FTP', watts(228), null, 0, 0],
    ['no start, an end', null, pct(80), 300, 80],
    ['nothing', null, null, 300, 0],
  ])('%s', (_name, start, end, ftp, peak) => {
    // A missing start counts as 0, so an end of 80 alone gives 80. A missing end takes the start's
    // value, and with neither the peak is 0.
    expect(resolveIntervalPeakPercent(start, end, ftp)).toBe(peak);
  });

  it('colours fixed watts by their share of FTP', () => {
    // 225 of 300 W is 75 %, just under the bound at 76; 228 W is exactly 76 % and already tempo.
    expect(getWorkoutIntensityZone(resolveIntervalPeakPercent(watts(225), null, 300)).id).toBe('endurance');
    expect(getWorkoutIntensityZone(resolveIntervalPeakPercent(watts(228), null, 300)).id).toBe('tempo');
  });
});
