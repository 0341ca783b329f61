import type { Workout } from '../src/shared/workouts/workout.ts';
import { SAMPLE_WORKOUT } from './sample.ts';

// Development builds are marked by the bundler; anything else is a release build. The
// bundler replaces this exact expression, so it is written out in full.
const isDevelopmentBuild = import.meta.env?.DEV === true;

/**
 * Every built-in workout, in browsing order: the sample first in development builds, then
 * the collections in order. Built once when first loaded and never changed.
 */
export const allWorkouts: readonly Workout[] = [...(isDevelopmentBuild ? [SAMPLE_WORKOUT] : [])];
