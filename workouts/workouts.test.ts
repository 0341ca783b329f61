/*
 * Checks how the catalogue treats the sample workout: first in a development build, absent
 * otherwise, and valid with its declared length. The catalogue is imported anew for each DEV
 * value, and the stub is undone after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getWorkoutDuration } from '../src/shared/workouts/workoutRuntime.ts';
import { validateWorkout } from '../src/shared/workouts/workoutValidation.ts';
import { SAMPLE_WORKOUT } from './sample.ts';

async function loadCatalogue(development: boolean) {
  // Clearing the cache first makes the import evaluate the module again under the new DEV value.
  vi.resetModules();
  vi.stubEnv('DEV', development);
  return import('./workouts.ts');
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('allWorkouts', () => {
  it('puts the sample first in a development build only', async () => {
    const ids = async (development: boolean) => (await loadCatalogue(development)).allWorkouts.map((workout) => workout.id);
    expect((await ids(true))[0]).toBe('SAMPLE');
    expect(await ids(false)).not.toContain('SAMPLE');
  });

  it('holds a sample that rides as declared and belongs to no collection', () => {
    expect(SAMPLE_WORKOUT.id).toBe('SAMPLE');
    expect(SAMPLE_WORKOUT).not.toHaveProperty('collectionId');
    expect(getWorkoutDuration(SAMPLE_WORKOUT)).toBe(SAMPLE_WORKOUT.duration);
    expect(SAMPLE_WORKOUT.intervals.map((block) => block.targetPower)).toEqual([60, 100, 120, 100, 60]);
    expect(validateWorkout(SAMPLE_WORKOUT)).toEqual([]);
  });
});
