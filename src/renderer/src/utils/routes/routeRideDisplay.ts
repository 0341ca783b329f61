// Stored route ride ticks as chart points, and the time texts of ride summaries.

import type { ChartDataPoint } from '../../components/chartDataPoint.ts';
import type { RouteRideTelemetryRecord } from '../../services/localDb/routeRideRecords.ts';

export type RouteRideChartTick = Pick<RouteRideTelemetryRecord, 'timestamp' | 'elapsedTimeMs' | 'powerW' | 'heartRateBpm'>;

/** Sorts the given ticks by time stamp (in place, stable) and maps them to chart points. */
export function toRouteRideChartData(ticks: RouteRideChartTick[]): ChartDataPoint[] {
  ticks.sort((a, b) => a.timestamp - b.timestamp);
  return ticks.map((tick) => ({
    time: Math.max(0, Math.round(tick.elapsedTimeMs / 1000)),
    power: tick.powerW,
    hr: tick.heartRateBpm,
  }));
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** m:ss below an hour, h:mm:ss from an hour on; whole seconds, rounded down. */
export function formatSegmentTime(durationMs: number): string {
  const totalSeconds = Number.isFinite(durationMs) ? Math.max(0, Math.floor(durationMs / 1000)) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  if (hours === 0) return `${minutes}:${twoDigits(seconds)}`;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** Local clock time, for example 07:05 PM. */
export function formatRideTime(isoTime: string): string {
  return new Date(isoTime).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
}

/** Local date, for example Tue, Apr 7, 2026. */
export function formatRideDate(isoTime: string): string {
  return new Date(isoTime).toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
}
