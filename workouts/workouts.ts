import type { Workout } from '../src/shared/workouts/workout.ts';
import { SAMPLE_WORKOUT } from './sample.ts';
import { COL_001_WORKOUTS } from './workouts-per-collection/COL-001/COL-001.ts';
import { COL_002_WORKOUTS } from './workouts-per-collection/COL-002/COL-002.ts';
import { COL_003_WORKOUTS } from './workouts-per-collection/COL-003/COL-003.ts';
import { COL_004_WORKOUTS } from './workouts-per-collection/COL-004/COL-004.ts';
import { COL_005_WORKOUTS } from './workouts-per-collection/COL-005/COL-005.ts';
import { COL_006_WORKOUTS } from './workouts-per-collection/COL-006/COL-006.ts';
import { COL_007_WORKOUTS } from './workouts-per-collection/COL-007/COL-007.ts';
import { COL_008_WORKOUTS } from './workouts-per-collection/COL-008/COL-008.ts';
import { COL_009_WORKOUTS } from './workouts-per-collection/COL-009/COL-009.ts';
import { COL_010_WORKOUTS } from './workouts-per-collection/COL-010/COL-010.ts';

// Development builds are marked by the bundler; anything else is a release build. The
// bundler replaces this exact expression, so it is written out in full.
const isDevelopmentBuild = import.meta.env?.DEV === true;

// The collection lists in collection order; each keeps its own file order.
const COLLECTION_WORKOUTS: readonly (readonly Workout[])[] = [
  COL_001_WORKOUTS,
  COL_002_WORKOUTS,
  COL_003_WORKOUTS,
  COL_004_WORKOUTS,
  COL_005_WORKOUTS,
  COL_006_WORKOUTS,
  COL_007_WORKOUTS,
  COL_008_WORKOUTS,
  COL_009_WORKOUTS,
  COL_010_WORKOUTS,
];

/**
 * Every built-in workout, in browsing order: the sample first in development builds, then
 * the collections in order. Built once when first loaded and never changed; it holds the
 * collections' own records, not copies.
 */
export const allWorkouts: readonly Workout[] = [
  ...(isDevelopmentBuild ? [SAMPLE_WORKOUT] : []),
  ...COLLECTION_WORKOUTS.flat(),
];
