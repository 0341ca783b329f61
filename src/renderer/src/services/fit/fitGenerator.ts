// The activity file writers: one file per ride, written the same way for synchronisation,
// the Strava and Intervals.icu uploads and the route share.

import { roundToDecimals } from '../../../../shared/ride/routeRideMath.ts';
import type { ActivityMetadata, TelemetryTick } from '../localDb/activityRecords.ts';
import type { FitFieldSet } from './fitEncoding.ts';
import {
  buildFitActivityFields,
  describeFitPlanFailure,
  encodeFitActivityPlan,
  FIT_LAP_CLOSING_FIELDS,
  FIT_SESSION_CLOSING_FIELDS,
} from './fitMessagePlan.ts';
import type { FitPlanFailure, FitPlanObserver } from './fitMessagePlan.ts';
import { buildRouteFitPayload } from './routeFitPayload.ts';
import type { RouteFitRide, RouteFitTelemetry } from './routeFitPayload.ts';

export const FIT_CONTENT_TYPE = 'application/octet-stream';

/** The activity fields a workout file is written from. */
export type FitWorkoutActivity = Pick<
  ActivityMetadata,
  'startDate' | 'endDate' | 'duration' | 'avgWatts' | 'maxWatt' | 'avgRpm' | 'avgHr' | 'maxHr' | 'caloriesBurned'
>;

export type FitWorkoutTick = Pick<TelemetryTick, 'watt' | 'rpm' | 'hr'>;

/** The cubic model P = 0.3 · v³ that gives an indoor ride a speed. */
const SYNTHETIC_DRAG_FACTOR = 0.3;

/** m/s for a power; 0 without power, or with a power that is not a number (it would poison the running distance). */
export function syntheticSpeedMs(watt: number): number {
  return Number.isFinite(watt) && watt > 0 ? Math.cbrt(watt / SYNTHETIC_DRAG_FACTOR) : 0;
}

function readDate(text: string): Date {
  return new Date(text);
}

function isValidDate(date: Date): boolean {
  return Number.isFinite(date.getTime());
}

function positiveOrNothing(value: number | undefined): number | undefined {
  return value !== undefined && value !== null && value > 0 ? value : undefined;
}

function buildWorkoutRecords(start: Date, ticks: readonly FitWorkoutTick[]): { records: FitFieldSet[]; totalDistanceM: number } {
  let distanceM = 0;
  const records = ticks.map((tick, index): FitFieldSet => {
    const speedMs = syntheticSpeedMs(tick.watt);
    // Each tick stands for one second; the unrounded sum is carried on.
    distanceM += speedMs;
    return {
      timestamp: new Date(start.getTime() + index * 1000),
      power: Math.round(tick.watt),
      cadence: Math.round(tick.rpm),
      distance: roundToDecimals(distanceM, 2),
      speed: roundToDecimals(speedMs, 3),
      heart_rate: tick.hr > 0 ? Math.round(tick.hr) : undefined,
    };
  });
  return { records, totalDistanceM: distanceM };
}

function workoutLogger(ticks: readonly FitWorkoutTick[], recordsOf: () => readonly FitFieldSet[]): FitPlanObserver {
  return {
    stepWritten(step, messageCount) {
      console.log(step === 'records' ? `[FIT] Wrote ${messageCount} record messages` : `[FIT] Wrote ${step}`);
    },
    stepFailed(failure: FitPlanFailure) {
      const details: Record<string, unknown> = describeFitPlanFailure(failure);
      if (failure.recordIndex !== undefined) {
        details.tickIndex = failure.recordIndex;
        details.tick = ticks[failure.recordIndex];
        details.record = recordsOf()[failure.recordIndex];
      }
      console.error(`[FIT] ${failure.step} FAILED:`, details);
    },
  };
}

/**
 * The file of an ERG workout or free ride: one record per tick, spaced a second apart from
 * the start whatever the ticks' own times. Fails when a date cannot be read or the encoder
 * refuses a message.
 */
export function generateFitFile(activity: FitWorkoutActivity, ticks: readonly FitWorkoutTick[]): Uint8Array {
  const start = readDate(activity.startDate);
  const end = readDate(activity.endDate);
  console.log(`[FIT] Generating activity file from ${ticks.length} ticks`);
  console.log('[FIT] Activity:', {
    startDate: activity.startDate,
    endDate: activity.endDate,
    duration: activity.duration,
    avgWatts: activity.avgWatts,
    maxWatt: activity.maxWatt,
    avgRpm: activity.avgRpm,
    avgHr: activity.avgHr,
    maxHr: activity.maxHr,
  });
  console.log('[FIT] Dates valid:', { startDate: isValidDate(start), endDate: isValidDate(end) });
  if (!isValidDate(start)) throw new Error(`[FIT] Activity start date is not a valid date-time: ${activity.startDate}`);
  if (!isValidDate(end)) throw new Error(`[FIT] Activity end date is not a valid date-time: ${activity.endDate}`);

  const { records, totalDistanceM } = buildWorkoutRecords(start, ticks);
  const summary: FitFieldSet = {
    timestamp: end,
    start_time: start,
    total_elapsed_time: activity.duration,
    total_timer_time: activity.duration,
    sport: 'cycling',
    sub_sport: 'indoor_cycling',
    avg_power: activity.avgWatts ?? 0,
    max_power: activity.maxWatt,
    avg_cadence: activity.avgRpm ?? 0,
    avg_heart_rate: positiveOrNothing(activity.avgHr),
    max_heart_rate: positiveOrNothing(activity.maxHr),
    total_calories: activity.caloriesBurned ?? 0,
    total_distance: roundToDecimals(totalDistanceM, 2),
  };
  const lap = { ...summary, ...FIT_LAP_CLOSING_FIELDS };
  const session = { ...summary, ...FIT_SESSION_CLOSING_FIELDS };
  const activityFields = buildFitActivityFields(end, activity.duration);
  console.log('[FIT] Lap fields:', lap);
  console.log('[FIT] Session fields:', session);
  console.log('[FIT] Activity fields:', activityFields);

  const bytes = encodeFitActivityPlan(
    { start, end, sportSubSport: 'indoor_cycling', records, lap, session, activity: activityFields },
    workoutLogger(ticks, () => records),
  );
  console.log(`[FIT] Activity file generated: ${bytes.byteLength} bytes`);
  return bytes;
}

/** The file of a route ride from its stored telemetry; writes no log, and encoder failures propagate. */
export function generateRouteFitFile(ride: RouteFitRide, ticks: readonly RouteFitTelemetry[]): Uint8Array {
  const payload = buildRouteFitPayload(ride, ticks);
  return encodeFitActivityPlan({
    start: payload.startDate,
    end: payload.endDate,
    sportSubSport: 'road',
    records: payload.records,
    lap: payload.lap,
    session: payload.session,
    activity: payload.activity,
  });
}

/** An upload body holding a copy of the bytes. */
export function fitToBlob(fitData: Uint8Array): Blob {
  return new Blob([fitData.slice()], { type: FIT_CONTENT_TYPE });
}
