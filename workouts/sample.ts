import type { Workout } from '../src/shared/workouts/workout.ts';

// A short test workout for development builds only; no collection claims it.
export const SAMPLE_WORKOUT: Workout = {
  id: 'SAMPLE',
  name: 'Sample Test Workout',
  description: 'A short test workout for development builds.',
  duration: 150,
  intensityType: 'Threshold',
  intervals: [
    { duration: 30, targetPower: 60 },
    { duration: 30, targetPower: 100 },
    { duration: 30, targetPower: 120 },
    { duration: 30, targetPower: 100 },
    { duration: 30, targetPower: 60 },
  ],
};
