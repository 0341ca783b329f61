// The points, value axis and time labels of the power and heart-rate chart. One-second
// recordings are thinned into time buckets before drawing; the summary and history screens
// thin their points the same way.

import type { ChartDataPoint } from './chartDataPoint.ts';

export const DEFAULT_SAMPLE_INTERVAL_SECONDS = 5;
const MIN_VALUE_AXIS_MAX = 10;

/** A point as drawn: power never below 0, heart rate null where there is no reading. */
export interface ActivityChartPoint {
  time: number;
  power: number;
  hr: number | null;
}

/**
 * Keeps the first point at or after each due time, the next due time being the kept point's
 * time plus the interval; without a positive interval every point is kept.
 */
export function thinChartPoints<Point extends { time: number }>(points: readonly Point[], intervalSeconds: number | null | undefined): Point[] {
  if (typeof intervalSeconds !== 'number' || !(intervalSeconds > 0)) return [...points];
  const kept: Point[] = [];
  let dueTime = 0;
  for (const point of points) {
    if (point.time >= dueTime) {
      kept.push(point);
      dueTime = point.time + intervalSeconds;
    }
  }
  return kept;
}

function drawnPower(power: unknown): number {
  const value = Number(power);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function drawnHeartRate(hr: number | null | undefined): number | null {
  return typeof hr === 'number' && Number.isFinite(hr) && hr > 0 ? hr : null;
}

export function toActivityChartPoints(points: readonly ChartDataPoint[], intervalSeconds: number | null | undefined): ActivityChartPoint[] {
  return thinChartPoints(points, intervalSeconds).map((point) => ({ time: point.time, power: drawnPower(point.power), hr: drawnHeartRate(point.hr) }));
}

/** The largest power or heart rate with 5 % headroom, rounded up, at least 10. */
export function chartValueAxisMax(points: readonly ActivityChartPoint[]): number {
  let largest = 0;
  for (const point of points) {
    if (point.power > largest) largest = point.power;
    if (point.hr !== null && point.hr > largest) largest = point.hr;
  }
  // Times 105 over 100 keeps whole readings exact (200 W gives 210, not 210.00000000000003).
  return Math.max(MIN_VALUE_AXIS_MAX, Math.ceil((largest * 105) / 100));
}

/** m:ss on whole seconds; minutes run on past the hour (2 h 5 min reads 125:00). */
export function formatChartTime(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}
