/*
 * Tests revisions end to end: each case generates a real draft, applies one edit and reads the
 * next version or the error. Together the cases cover the version rules, the fallback to shorter
 * blocks, the note for edits without effect and the refusals. Drafts are generated anew in each
 * test, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { generateWorkout } from './generateWorkout.ts';
import type { GeneratedWorkout } from './generatedWorkout.ts';
import type { WorkoutEdit } from './reviseWorkout.ts';
import { reviseWorkout } from './reviseWorkout.ts';
import { WorkoutGenerationError } from './workoutGenerationError.ts';

/**
 * Repeats the wording used by the revision code, because adjustments are compared as exact text.
 */
const LIMIT = 'This edit has reached the template limit; the workout structure is unchanged.';

/**
 * Returns the error itself rather than its code, so a test can check code and message together. A
 * run that succeeds ends in a plain Error and fails the test.
 */
function failure(run: () => unknown): WorkoutGenerationError {
  try {
    run();
  } catch (error) {
    if (error instanceof WorkoutGenerationError) return error;
    throw error;
  }
  throw new Error('revision did not fail');
}

/**
 * Picks the efforts by label prefix, which leaves out the warm-up, recoveries, easy finish and
 * cool-down.
 */
const workDurations = (draft: GeneratedWorkout): number[] =>
  draft.workout.intervals.filter((block) => block.label?.startsWith('Sweet Spot')).map((block) => block.duration);

describe('reviseWorkout', () => {
  // A factory rather than a shared constant, so each test starts from its own version 1 draft.
  const sweetSpot = (): GeneratedWorkout =>
    generateWorkout({ goal: 'sweet-spot', durationSeconds: 2700, ftpWatts: 250, experience: 'regular' });

  it('shortens the intervals as the next version of the same draft', () => {
    const first = sweetSpot();
    // A deep copy is needed here: comparing the draft with itself would not show a change made in
    // place.
    const before = structuredClone(first);
    const second = reviseWorkout(first, 1, { action: 'shorter-intervals' });
    expect(second.version).toBe(2);
    expect(second.draftId).toBe(first.draftId);
    expect(second.workout.id).toBe(first.draftId);
    expect(second.intent.intervalPreference).toBe('short');
    expect(workDurations(second)).toEqual([300, 300, 300, 300]);
    expect(second.workout.intervals.at(-2)).toMatchObject({ duration: 60, label: 'Easy aerobic finish' });
    expect(first).toEqual(before);

    // The second draft is at version 2, so an edit that still expects version 1 is refused as
    // stale.
    const conflict = failure(() => reviseWorkout(second, 1, { action: 'easier' }));
    expect([conflict.code, conflict.message]).toEqual(['version_conflict', 'Use the latest workout version before editing.']);
  });

  it('falls back to shorter blocks to add an interval', () => {
    // The draft has two efforts, so the edit asks for three. Three standard blocks do not fit in
    // 2700 s, and the retry with short blocks gives 3 × 300 s.
    const next = reviseWorkout(sweetSpot(), 1, { action: 'add-interval' });
    expect(workDurations(next)).toEqual([300, 300, 300]);
    // The finish is 480 s longer than the 60 s in the four-effort case above: the 300 s effort
    // left out, plus 180 s.
    expect(next.workout.intervals.at(-2)).toMatchObject({ duration: 540, label: 'Easy aerobic finish' });
    expect(next.workRepetitions).toBe(3);
    expect(next.intent).toMatchObject({ repetitions: 3, intervalPreference: 'short' });
    expect(next.adjustments).toEqual(['Shortened the interval blocks to fit one additional repeat in the requested duration.']);
  });

  it('passes on the failure when shorter blocks are already in use', () => {
    const short = generateWorkout({ goal: 'vo2max', durationSeconds: 1800, intervalPreference: 'short', experience: 'experienced' });
    // 1800 s leave 900 s: room for three 120 s efforts with their 180 s recoveries.
    expect(short.workRepetitions).toBe(3);
    // A fourth effort would need 4 × (120 + 180) = 1200 s of the 900 s available. The preference
    // is already short, so there is no retry and the generator's own error comes through.
    const error = failure(() => reviseWorkout(short, 1, { action: 'add-interval' }));
    expect(error.code).toBe('unsupported_structure');
  });

  it('refuses to add an interval to a steady session', () => {
    const endurance = generateWorkout({ goal: 'endurance', durationSeconds: 3600 });
    // The refusal comes while the intent is being edited, before anything is regenerated.
    const error = failure(() => reviseWorkout(endurance, 1, { action: 'add-interval' }));
    expect(error.code).toBe('unsupported_edit');
    expect(error.message).toContain('no interval blocks');
  });

  it('says when an edit leaves the workout unchanged', () => {
    // Harder is asked for here, but a beginner is held at standard. The later edit asks for harder
    // again, is lowered in the same way and so yields an identical workout.
    const draft = generateWorkout({ goal: 'threshold', durationSeconds: 2700, difficulty: 'harder', experience: 'beginner' });
    expect(draft.intent.difficulty).toBe('standard');
    const next = reviseWorkout(draft, 1, { action: 'harder' });
    // The order matters: the generator's note is already in the list when the revision appends its
    // own.
    expect(next.adjustments).toEqual([
      'Kept the standard difficulty; harder sessions require a fresh rider with established interval experience.',
      LIMIT,
    ]);
    // The version rises even though the workout stayed the same.
    expect(next.version).toBe(2);
  });

  // Each row reads the one value that shows its edit took effect. The fatigue row reads the goal,
  // because high fatigue makes the generator switch to recovery although the edit sets only the
  // fatigue.
  it.each<[string, WorkoutEdit, (draft: GeneratedWorkout) => unknown, unknown]>([
    ['duration', { action: 'duration', durationSeconds: 3600 }, (d) => d.workout.duration, 3600],
    ['goal', { action: 'goal', goal: 'tempo' }, (d) => d.workout.name, 'Tempo Builder'],
    ['ftp', { action: 'ftp', ftpWatts: 300 }, (d) => d.workout.sourceFtpWatts, 300],
    ['fatigue', { action: 'fatigue', fatigue: 'high' }, (d) => d.intent.goal, 'recovery'],
    ['longer recovery', { action: 'longer-recovery' }, (d) => d.workout.intervals[2]?.duration, 240],
    ['easier', { action: 'easier' }, (d) => d.workout.intervals[1]?.powerTarget?.value, 87],
  ])('applies the %s edit', (_name, edit, read, expected) => {
    const next = reviseWorkout(sweetSpot(), 1, edit);
    expect(read(next)).toEqual(expected);
    // Without the limit note, the regenerated workout must differ from the current one.
    expect(next.adjustments).not.toContain(LIMIT);
  });

  // The wider object type lets rows hold edits that the union forbids, standing for untyped input
  // at run time.
  it.each<[string, WorkoutEdit | object, string]>([
    ['an edited value that fails normalisation', { action: 'ftp', ftpWatts: 700 }, 'invalid_ftp'],
    ['an unknown action', { action: 'warmer' }, 'unsupported_edit'],
    ['an edit without action', {}, 'unsupported_edit'],
  ])('refuses %s', (_name, edit, code) => {
    expect(failure(() => reviseWorkout(sweetSpot(), 1, edit as WorkoutEdit)).code).toBe(code);
  });

  it('steps easier and harder back through standard', () => {
    // Experienced and fresh are both needed, or the generator would lower harder to standard and
    // the first step down would end at easier.
    const harder = generateWorkout({
      goal: 'sweet-spot',
      durationSeconds: 2700,
      difficulty: 'harder',
      experience: 'experienced',
      fatigue: 'fresh',
    });
    const easier = reviseWorkout(harder, 1, { action: 'easier' });
    expect(easier.intent.difficulty).toBe('standard');
    // The second edit expects version 2, since the first one already raised it.
    expect(reviseWorkout(easier, 2, { action: 'easier' }).intent.difficulty).toBe('easier');
  });

  it('refuses a draft of another generator version', () => {
    // Only the generator version differs; the expected draft version still matches, so the refusal
    // cannot come from the version conflict check.
    const old = { ...sweetSpot(), generatorVersion: '0.9.0' };
    const error = failure(() => reviseWorkout(old, 1, { action: 'easier' }));
    expect([error.code, error.message]).toEqual([
      'unsupported_version',
      'This draft uses an older generator; create a new draft from its settings.',
    ]);
  });
});
