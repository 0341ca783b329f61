/*
 * Tests normalisation from both sides: which defaults and field order come out of a good intent,
 * and which code and message come out of a bad one. The refusals run from a table in which most
 * rows spoil one field of a valid base, so the error can be traced to that field. The last test
 * pins the inclusive limits.
 */
import { describe, expect, it } from 'vitest';
import { WorkoutGenerationError } from './workoutGenerationError.ts';
import { normalizeWorkoutIntent } from './workoutIntent.ts';

/**
 * Returns code and message as a pair, because callers receive both. An input that is accepted ends
 * in a plain Error and fails the test.
 */
function codeAndMessage(input: unknown): [string, string] {
  try {
    normalizeWorkoutIntent(input);
  } catch (error) {
    if (error instanceof WorkoutGenerationError) return [error.code, error.message];
    throw error;
  }
  throw new Error('normalisation did not fail');
}

/**
 * The smallest valid intent: just the two fields that have no default.
 */
const BASE = { goal: 'threshold', durationSeconds: 2700 };

describe('normalizeWorkoutIntent', () => {
  it('fills the six choices and keeps the field order', () => {
    // The fields are given out of order and fatigue is null, so this one call covers reordering,
    // defaults and null standing for an absent choice.
    const normalized = normalizeWorkoutIntent({ repetitions: 3, durationSeconds: 2700, goal: 'tempo', ftpWatts: 250, fatigue: null });
    // Comparing entries rather than the object makes the order count; toEqual ignores key order in
    // objects.
    expect(Object.entries(normalized)).toEqual([
      ['goal', 'tempo'],
      ['durationSeconds', 2700],
      ['ftpWatts', 250],
      ['experience', 'beginner'],
      ['fatigue', 'normal'],
      ['difficulty', 'standard'],
      ['intervalPreference', 'standard'],
      ['recoveryPreference', 'standard'],
      ['ageGroup', 'adult'],
      ['repetitions', 3],
    ]);
    // The optional numbers must be missing altogether, not present as undefined.
    expect(normalizeWorkoutIntent(BASE)).not.toHaveProperty('ftpWatts');
    expect(normalizeWorkoutIntent(BASE)).not.toHaveProperty('repetitions');
  });

  // The FTP rows match part of the message through an asymmetric matcher, cast to string to fit
  // the tuple type. In the last row ageGroup is written first, yet fatigue is reported, because
  // the order of the checks decides and not the order of the input.
  it.each<[string, unknown, string, string]>([
    ['nothing', undefined, 'invalid_intent', 'Supply a structured cycling goal and duration.'],
    ['a list', [BASE], 'invalid_intent', 'Supply a structured cycling goal and duration.'],
    ['a foreign field', { ...BASE, cadence: 90 }, 'invalid_intent', 'Unsupported workout setting.'],
    ['an unknown goal', { ...BASE, goal: 'sprint' }, 'invalid_intent', 'Unsupported goal.'],
    ['a fractional duration', { ...BASE, durationSeconds: 2700.5 }, 'invalid_duration', 'Duration must be a whole number of seconds.'],
    ['a text duration', { ...BASE, durationSeconds: '2700' }, 'invalid_duration', 'Duration must be a whole number of seconds.'],
    ['FTP 74', { ...BASE, ftpWatts: 74 }, 'invalid_ftp', expect.stringContaining('from 75 to 600 W') as unknown as string],
    ['FTP 601', { ...BASE, ftpWatts: 601 }, 'invalid_ftp', expect.stringContaining('from 75 to 600 W') as unknown as string],
    ['a null FTP', { ...BASE, ftpWatts: null }, 'invalid_ftp', expect.stringContaining('from 75 to 600 W') as unknown as string],
    ['0 repetitions', { ...BASE, repetitions: 0 }, 'invalid_repetitions', 'Repetitions must be a whole number from 1 to 12.'],
    ['13 repetitions', { ...BASE, repetitions: 13 }, 'invalid_repetitions', 'Repetitions must be a whole number from 1 to 12.'],
    ['an unknown experience', { ...BASE, experience: 'pro' }, 'invalid_intent', 'Unsupported experience.'],
    ['an unknown fatigue', { ...BASE, fatigue: 'tired' }, 'invalid_intent', 'Unsupported fatigue.'],
    ['an unknown difficulty', { ...BASE, difficulty: 'max' }, 'invalid_intent', 'Unsupported difficulty.'],
    ['an unknown interval preference', { ...BASE, intervalPreference: 'long' }, 'invalid_intent', 'Unsupported interval preference.'],
    ['an unknown recovery preference', { ...BASE, recoveryPreference: 'short' }, 'invalid_intent', 'Unsupported recovery preference.'],
    ['an unknown age group', { ...BASE, ageGroup: 'senior' }, 'invalid_intent', 'Unsupported age group.'],
    ['the first failing choice', { ...BASE, ageGroup: 'x', fatigue: 'x' }, 'invalid_intent', 'Unsupported fatigue.'],
  ])('refuses %s', (_name, input, code, message) => {
    expect(codeAndMessage(input)).toEqual([code, message]);
  });

  it('accepts the bounds of FTP and repetitions', () => {
    // Each call pairs the lower limit of one field with the upper limit of the other, so two calls
    // cover all four bounds.
    expect(normalizeWorkoutIntent({ ...BASE, ftpWatts: 75, repetitions: 12 })).toMatchObject({ ftpWatts: 75, repetitions: 12 });
    expect(normalizeWorkoutIntent({ ...BASE, ftpWatts: 600, repetitions: 1 })).toMatchObject({ ftpWatts: 600, repetitions: 1 });
  });
});
