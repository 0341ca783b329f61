/*
 * Pins the scores of whole rides built from 5-second samples, then the sprint bonus, the ceiling
 * and the scaling with FTP one by one. The expected values are rounded to one decimal, so very
 * small totals show as 0.
 */
import { describe, expect, it } from 'vitest';
import type { TrainingEffectSample } from './trainingEffect.ts';
import { calculateTrainingEffect } from './trainingEffect.ts';

/** `count` samples at `percent` of `ftp`. */
const at = (percent: number, count: number, ftp = 200): TrainingEffectSample[] =>
  Array.from({ length: count }, () => ({ power: (percent * ftp) / 100 }));

/**
 * Samples in an hour: 3600 s at 5 s each.
 */
const HOUR = 720;

describe('calculateTrainingEffect', () => {
  // An hour at FTP earns 60 × 3 = 180 aerobic points, and 5 × (1 − e^(−0.006 × 180)) rounds to
  // 3.3. Each of the ten sprints earns 3 zone points plus a bonus of 2, so 50 points give 1.6.
  it.each<[string, TrainingEffectSample[], number, number]>([
    ['no samples', [], 0, 0],
    ['one hour at FTP', at(100, HOUR), 3.3, 1.9],
    ['one hour at 65 %', at(65, HOUR), 1.5, 0],
    ['one hour at 85 %', at(85, HOUR), 2.6, 0],
    ['30 minutes at 110 %', at(110, 360), 1.5, 3.1],
    ['three hours at FTP', at(100, 3 * HOUR), 4.8, 3.8],
    ['four hours at FTP', at(100, 4 * HOUR), 4.9, 4.3],
    ['ten sprints from 50 %', Array.from({ length: 10 }, () => [...at(50, 12), ...at(200, 3)]).flat(), 0, 1.6],
    ['100 W then 400 W', [{ power: 100 }, { power: 400 }], 0, 0.1],
    ['a single sample at 400 W', [{ power: 400 }], 0, 0],
  ])('%s', (_name, samples, aerobic, anaerobic) => {
    expect(calculateTrainingEffect(samples, 200)).toEqual({ aerobic, anaerobic });
  });

  it('defaults to an FTP of 200 W', () => {
    expect(calculateTrainingEffect(at(100, HOUR))).toEqual(calculateTrainingEffect(at(100, HOUR), 200));
  });

  it('limits a score to 5', () => {
    expect(calculateTrainingEffect(at(200, 12 * HOUR)).anaerobic).toBe(5);
  });

  it('counts a sprint only above 150 % after a sample below FTP', () => {
    // Zone 7 for both, so only the sprint bonus differs.
    const exactly150 = calculateTrainingEffect([{ power: 100 }, { power: 300 }]);
    // One zone 7 sample is 1 point, which rounds to 0; the bonus makes it 3 points, about 0.12,
    // shown as 0.1.
    const above150 = calculateTrainingEffect([{ power: 100 }, { power: 301 }]);
    const fromFtp = calculateTrainingEffect([{ power: 200 }, { power: 400 }]);
    expect(exactly150.anaerobic).toBe(0);
    expect(above150.anaerobic).toBe(0.1);
    // Zone 4 then zone 7 give 13/12 points, no sprint.
    expect(fromFtp.anaerobic).toBe(0);
  });

  // Zones and the sprint test both depend on power relative to FTP. The step from 50 % to 170 %
  // brings the bonus into the comparison too.
  it.each([150, 250, 400])('gives the same scores at the same percentages for FTP %i W', (ftp) => {
    const ride = (riderFtp: number) => [
      ...at(60, 100, riderFtp),
      ...at(95, 200, riderFtp),
      ...at(130, 50, riderFtp),
      ...at(50, 5, riderFtp),
      ...at(170, 3, riderFtp),
    ];
    expect(calculateTrainingEffect(ride(ftp), ftp)).toEqual(calculateTrainingEffect(ride(200), 200));
  });
});
