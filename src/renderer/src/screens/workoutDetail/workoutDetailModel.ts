// What the workout detail screen derives from its workout: where back leads, how each block reads,
// and which copy of the workout is ridden. Pure.

import type { UserWorkout, Workout } from '../../../../shared/workouts/workout.ts';
import type { RuntimeWorkoutInterval } from '../../../../shared/workouts/workoutRuntime.ts';
import { formatWorkoutPowerTarget } from '../../../../shared/workouts/workoutRuntime.ts';
import { formatDuration } from '../../data/workouts.ts';
import type { IntervalsCalendarUploadRecord } from '../../services/localDb/intervalsCalendarRecords.ts';
import type { AppRoute } from '../../store/appRoute.ts';
import { getIntensityColor, resolveIntervalPeakPercent } from '../../utils/workouts/workoutIntensityZones.ts';

export interface BackTarget {
  route: AppRoute;
  label: string;
}

const BACK_TARGETS: Partial<Record<AppRoute, BackTarget>> = {
  collection: { route: 'collection', label: 'Collection' },
  workoutsOverview: { route: 'workoutsOverview', label: 'Workouts' },
  yourWorkouts: { route: 'yourWorkouts', label: 'Your Workouts' },
  activity: { route: 'activity', label: 'Activities' },
};

export function resolveBackTarget(previousRoute: AppRoute | null | undefined): BackTarget {
  return (previousRoute ? BACK_TARGETS[previousRoute] : undefined) ?? { route: 'home', label: 'Home' };
}

export interface IntervalRow {
  key: number;
  name: string;
  duration: string;
  /** "@ 88%", "@ 250W → 300W", "@ Unsupported". */
  power: string;
  tooltip: string;
  colour: string;
}

export function describeIntervalRow(interval: RuntimeWorkoutInterval, ftpWatts: number): IntervalRow {
  const ramp = interval.endTarget !== null;
  const name = interval.label || (ramp ? 'Ramp' : 'Steady');
  const duration = formatDuration(interval.duration);
  const compact = (target: RuntimeWorkoutInterval['startTarget']) => formatWorkoutPowerTarget(target, ftpWatts, { compact: true });
  const full = (target: RuntimeWorkoutInterval['startTarget']) => formatWorkoutPowerTarget(target, ftpWatts);
  return {
    key: interval.index,
    name,
    duration,
    power: `@ ${compact(interval.startTarget)}${ramp ? ` → ${compact(interval.endTarget)}` : ''}`,
    tooltip: `${[name, duration, full(interval.startTarget)].join(' · ')}${ramp ? ` → ${full(interval.endTarget)}` : ''}`,
    colour: getIntensityColor(resolveIntervalPeakPercent(interval.startTarget, interval.endTarget, ftpWatts)),
  };
}

export function calendarBadgeLabel(status: IntervalsCalendarUploadRecord['status'] | null | undefined): string {
  if (status === 'synced') return 'Synced';
  if (status === 'syncing') return 'Syncing';
  if (status === 'failed') return 'Needs retry';
  return 'Not synced';
}

/**
 * The workout a start rides: an own workout on the rider's calendar carries the event it fulfils;
 * another own workout rides as stored (it may be newer than the selection); any other as selected.
 */
export function resolveWorkoutToRide(
  selected: Workout,
  ownWorkout: UserWorkout | null,
  calendar: IntervalsCalendarUploadRecord | null,
  scheduleTime: string,
): Workout {
  if (!ownWorkout) return selected;
  if (calendar?.status === 'synced' && calendar.eventId) {
    return {
      ...ownWorkout,
      intervalsSource: {
        provider: 'intervals.icu',
        eventId: calendar.eventId,
        scheduledAt: calendar.scheduledAt || scheduleTime,
        warnings: [],
        availability: 'available',
        unavailableReason: null,
      },
    };
  }
  return ownWorkout;
}

/** The body of the delete confirmation after the workout's name. */
export function deleteConsequenceText(calendarSynced: boolean): string {
  return ['This removes it from Your Workouts', calendarSynced ? 'and its scheduled Intervals.icu event' : null, 'and cannot be undone.'].filter(Boolean).join(' ');
}
