// What the workout share dialog sends to Strava, worked out from the finished session: the
// default title, the description of the session's numbers, the figures of the card, and the
// activity record the FIT writer takes with the stored one-second ticks.

import { formatGhostDurationMs } from '../../../../shared/ghost/ghostDisplay.ts';
import type { FitWorkoutActivity, FitWorkoutTick } from '../../services/fit/fitGenerator.ts';
import type { WorkoutSessionData } from '../../store/appStore.ts';

/** The product's web address, in the attribution lines. */
export const BREVON_WEB_ADDRESS = 'brevon.app';
export const SHARE_ATTRIBUTION = `Uploaded via ${BREVON_WEB_ADDRESS.replace('brevon', 'BREVON')}`;

export function buildDefaultShareTitle(workoutName: string | undefined): string {
  return workoutName ? `Completed ${workoutName} on ⚡ BREVON` : 'I just completed a BREVON workout';
}

type SessionSamples = Pick<WorkoutSessionData, 'samples'>;

/** The highest sample power; 0 without samples. */
export function sampleMaxPower(session: SessionSamples): number {
  return session.samples.reduce((highest, sample) => Math.max(highest, Number.isFinite(sample.power) ? sample.power : 0), 0);
}

/** The rounded mean of the sample heart rates above 0; undefined when none has one. */
export function sampleAverageHr(session: SessionSamples): number | undefined {
  const rates = session.samples.map((sample) => sample.hr ?? 0).filter((hr) => Number.isFinite(hr) && hr > 0);
  if (rates.length === 0) return undefined;
  return Math.round(rates.reduce((sum, hr) => sum + hr, 0) / rates.length);
}

/** h:mm:ss from one hour up, else m:ss (minutes without a leading zero). */
export function formatDescriptionDuration(seconds: number): string {
  // Whole seconds first, so the millisecond formatter never rounds a fraction again.
  return formatGhostDurationMs(Math.round(seconds) * 1000);
}

type DescribedSession = Pick<WorkoutSessionData, 'totalTime' | 'avgPower' | 'maxWatt' | 'caloriesBurned' | 'totalWork' | 'samples'>;

export function buildShareDescription(session: DescribedSession): string {
  const lines = [`Duration: ${formatDescriptionDuration(session.totalTime)}`];
  if (session.avgPower > 0) lines.push(`Avg Power: ${session.avgPower}W`);
  if (session.maxWatt > 0) lines.push(`Max Power: ${session.maxWatt}W`);
  const avgHr = sampleAverageHr(session) ?? 0;
  if (avgHr > 0) lines.push(`Avg HR: ${avgHr} bpm`);
  if (session.caloriesBurned > 0) lines.push(`Calories: ${session.caloriesBurned} kcal`);
  if (session.totalWork > 0) lines.push(`Work: ${session.totalWork} kJ`);
  return `${lines.join(' | ')}\n\nRecorded with ${BREVON_WEB_ADDRESS}`;
}

type FitSession = Pick<WorkoutSessionData, 'activityId' | 'date' | 'totalTime' | 'avgPower' | 'caloriesBurned' | 'samples'>;

/** The activity record for the FIT writer: the file runs from the ride's start over its riding time. */
export function buildShareFitActivity(session: FitSession, ticks: readonly FitWorkoutTick[]): FitWorkoutActivity & { id: string } {
  const start = new Date(session.date).getTime();
  const heartTicks = ticks.filter((tick) => tick.hr > 0);
  const mean = (values: readonly number[]) => (values.length === 0 ? 0 : Math.round(values.reduce((sum, value) => sum + value, 0) / values.length));
  const sessionHasHr = session.samples.some((sample) => (sample.hr ?? 0) > 0);
  return {
    id: session.activityId ?? '',
    startDate: session.date,
    endDate: new Date(start + session.totalTime * 1000).toISOString(),
    duration: session.totalTime,
    avgWatts: session.avgPower,
    maxWatt: ticks.reduce((highest, tick) => Math.max(highest, tick.watt), 0),
    avgRpm: mean(ticks.map((tick) => tick.rpm)),
    ...(sessionHasHr ? { avgHr: mean(heartTicks.map((tick) => tick.hr)) } : {}),
    ...(heartTicks.length > 0 ? { maxHr: heartTicks.reduce((highest, tick) => Math.max(highest, tick.hr), 0) } : {}),
    caloriesBurned: session.caloriesBurned,
  };
}
