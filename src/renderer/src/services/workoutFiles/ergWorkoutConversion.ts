// An imported ERG workout, written in fixed watts for one FTP, re-expressed in percent of
// FTP so it scales to the rider.

import { getIntervalStartTarget } from '../../../../shared/workouts/workoutRuntime.ts';
import type { Workout, WorkoutInterval, WorkoutPowerTarget } from '../../../../shared/workouts/workout.ts';

export const ERG_SOURCE_FTP_REQUIRED_ERROR = 'A valid ERG source FTP is required to scale this workout.';

function toRelative(target: WorkoutPowerTarget | null | undefined, ftpWatts: number): WorkoutPowerTarget | undefined {
  if (!target) return undefined;
  if (target.unit === 'percentFtp') return target;
  return { unit: 'percentFtp', value: (target.value / ftpWatts) * 100 };
}

function convertBlock(block: WorkoutInterval, ftpWatts: number): WorkoutInterval {
  const { targetPower: _legacy, powerTarget: _start, endPowerTarget: _end, ...rest } = block;
  const converted: WorkoutInterval = { ...rest };
  const start = toRelative(getIntervalStartTarget(block), ftpWatts);
  const end = toRelative(block.endPowerTarget, ftpWatts);
  if (start) converted.powerTarget = start;
  if (end) converted.endPowerTarget = end;
  return converted;
}

/** A new workout in percent of FTP, without its source FTP; fails for anything but an ERG import with one. */
export function convertErgWorkoutToRelative(workout: Workout): Workout {
  const ftpWatts = workout.sourceFtpWatts;
  if (workout.origin !== 'erg' || typeof ftpWatts !== 'number' || !Number.isFinite(ftpWatts) || ftpWatts <= 0) {
    throw new Error(ERG_SOURCE_FTP_REQUIRED_ERROR);
  }
  const { sourceFtpWatts: _ftp, ...rest } = workout;
  return { ...rest, intervals: workout.intervals.map((block) => convertBlock(block, ftpWatts)) };
}
