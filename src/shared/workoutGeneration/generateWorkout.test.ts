/*
 * Runs the generator from raw intent to finished workout and compares block lists, texts and error
 * codes. `shape` flattens the blocks into tuples, so a whole session can be compared at once, and
 * `failure` turns an expected refusal into a value whose code and message can be checked. The
 * expected seconds and percentages are written out as literals, so a changed number in the
 * templates shows up here as a failing case. The closing cases loop over the goals and check rules
 * that hold whatever the template, such as the block durations adding up to the requested time.
 */
import { describe, expect, it } from 'vitest';
import type { WorkoutInterval } from '../workouts/workout.ts';
import { generateWorkout } from './generateWorkout.ts';
import { WorkoutGenerationError } from './workoutGenerationError.ts';
import type { WorkoutIntent } from './workoutIntent.ts';
import { GOALS } from './workoutIntent.ts';
import { GENERATOR_VERSION, RULES } from './workoutTemplates.ts';

/**
 * Lower-case only, with the version digit fixed at 4 and the variant digit limited to 8, 9, a or
 * b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Each block as [seconds, start %, end %, label]; end equals start for a steady block. */
function shape(intervals: WorkoutInterval[]): Array<[number, number, number, string]> {
  // A block without a power target yields NaN, which equals none of the expected percentages, so a
  // missing target fails the comparison instead of passing as zero.
  return intervals.map((block) => [
    block.duration,
    block.powerTarget?.value ?? Number.NaN,
    block.endPowerTarget?.value ?? block.powerTarget?.value ?? Number.NaN,
    block.label ?? '',
  ]);
}

function failure(intent: unknown): WorkoutGenerationError {
  try {
    generateWorkout(intent);
  } catch (error) {
    // Only the generator's own error type counts as a refusal. Anything else is rethrown, so a
    // crash inside the generator is reported as itself.
    if (error instanceof WorkoutGenerationError) return error;
    throw error;
  }
  // Reached only when generation returned normally. It stands outside the `try`, so the `catch`
  // above cannot take it for a refusal.
  throw new Error('generation did not fail');
}

describe('generateWorkout', () => {
  it('builds the threshold session with no finishing block', () => {
    const result = generateWorkout({
      goal: 'threshold',
      durationSeconds: 2700,
      ftpWatts: 265,
      experience: 'experienced',
      fatigue: 'fresh',
    });
    // Of 2700 seconds, 600 go to the warm-up and 300 to the cool-down, leaving 1800. Three efforts
    // of 480 and two recoveries of 180 use exactly that, so nothing remains for a finishing block.
    expect(shape(result.workout.intervals)).toEqual([
      [600, 40, 75, 'Progressive warm-up'],
      [480, 98, 98, 'Threshold 1/3'],
      [180, 50, 50, 'Easy recovery'],
      [480, 98, 98, 'Threshold 2/3'],
      [180, 50, 50, 'Easy recovery'],
      [480, 98, 98, 'Threshold 3/3'],
      [300, 55, 40, 'Progressive cool-down'],
    ]);
    expect(result.workout.intervals[0]?.tag).toBe('warm-up');
    expect(result.workout.intervals[6]?.tag).toBe('cool-down');
    expect(result).toMatchObject({
      generatorVersion: GENERATOR_VERSION,
      version: 1,
      workSeconds: 1440,
      workRepetitions: 3,
      adjustments: [],
    });
    expect(result.draftId).toMatch(UUID_V4);
    // Comparing the key list pins both the order of the fields and the absence of extra ones.
    // `sourceFtpWatts` comes last because it is added after the object is built, and only when an
    // FTP was supplied.
    expect(Object.keys(result.workout)).toEqual([
      'id',
      'name',
      'description',
      'duration',
      'intensityType',
      'origin',
      'author',
      'intervals',
      'sourceFtpWatts',
    ]);
    expect(result.workout).toMatchObject({
      id: result.draftId,
      name: 'Threshold Builder',
      description: RULES.threshold.adaptation,
      duration: 2700,
      intensityType: 'Threshold',
      origin: 'manual',
      author: 'Brevon',
      sourceFtpWatts: 265,
    });
    // The whole list is compared, so order matters. The closing sentence rounds: 98% of 265 W is
    // 259.7 W, shown as 260.
    expect(result.rationale).toEqual([
      RULES.threshold.adaptation,
      '3 × 480 seconds at 98% FTP gives 1440 seconds of focused work.',
      '180 seconds at 50% FTP between efforts helps keep the next effort repeatable.',
      '10 minutes of progressive warm-up and 5 minutes of cool-down are included in the requested duration.',
      'Use a comfortable, natural cadence. ERG mode can hold the power target; reduce the target or stop if you cannot pedal smoothly.',
      'Targets use your supplied FTP of 265 W; the main effort is approximately 260 W.',
    ]);
  });

  it('builds the fun fartlek from tempo blocks', () => {
    const result = generateWorkout({ goal: 'fun', durationSeconds: 2700, ftpWatts: 265, experience: 'regular' });
    // Labels come from the template's category and not from the goal, so the efforts of a `fun`
    // session are found under "Tempo".
    const work = result.workout.intervals.filter((block) => block.label?.startsWith('Tempo'));
    expect(result.workout.name).toBe('Fun Fartlek');
    expect(result.workout.intensityType).toBe('Tempo');
    expect(work.map((block) => block.label)).toEqual(Array.from({ length: 8 }, (_, i) => `Tempo ${i + 1}/8`));
    expect(work.every((block) => block.duration === 120 && block.powerTarget?.value === 85)).toBe(true);
    // One warm-up, eight efforts, seven recoveries and one cool-down make 17, which leaves no room
    // for a finishing block.
    expect(result.workout.intervals).toHaveLength(17);
    expect(result.workout.intervals.reduce((sum, block) => sum + block.duration, 0)).toBe(2700);
  });

  it('finishes the sweet-spot session with an easy aerobic block', () => {
    const result = generateWorkout({ goal: 'sweet-spot', durationSeconds: 2700, ftpWatts: 250, experience: 'regular' });
    // The slice drops warm-up and cool-down. Of the 1800 seconds between them, two efforts and one
    // recovery take 1380, and the other 420 become the easy finish.
    expect(shape(result.workout.intervals).slice(1, -1)).toEqual([
      [600, 90, 90, 'Sweet Spot 1/2'],
      [180, 50, 50, 'Easy recovery'],
      [600, 90, 90, 'Sweet Spot 2/2'],
      [420, 60, 60, 'Easy aerobic finish'],
    ]);
  });

  it('switches to recovery on high fatigue', () => {
    const result = generateWorkout({ goal: 'threshold', durationSeconds: 2700, fatigue: 'high', repetitions: 3 });
    expect(result.intent.goal).toBe('recovery');
    // The requested three repetitions must go when the goal changes. Recovery is a steady session,
    // and a repetition count on a steady session is refused.
    expect(result.intent.repetitions).toBeUndefined();
    expect(result.workout.name).toBe('Easy Spin');
    // In a steady session the ramps meet the main power, so the warm-up ends at 50% and the
    // cool-down starts there.
    expect(shape(result.workout.intervals)).toEqual([
      [300, 40, 50, 'Progressive warm-up'],
      [2100, 50, 50, 'Easy spinning'],
      [300, 50, 40, 'Progressive cool-down'],
    ]);
    expect(result.adjustments[0]).toBe('Changed to recovery because you reported high fatigue. Rest is also a valid choice.');
    expect(result.workSeconds).toBe(2100);
    expect(result.workRepetitions).toBe(1);
  });

  it('runs the fatigue gate before the age gate', () => {
    // The same rider is refused without reported fatigue and accepted with it: high fatigue has
    // already turned the goal into recovery, which the age check allows. Swapping the two checks
    // would refuse both.
    expect(failure({ goal: 'vo2max', durationSeconds: 2700, ageGroup: 'under-18' }).code).toBe('coaching_required');
    const recovered = generateWorkout({ goal: 'vo2max', durationSeconds: 2700, ageGroup: 'under-18', fatigue: 'high' });
    expect(recovered.intent.goal).toBe('recovery');
  });

  it('builds VO2max efforts with recoveries at least as long as the work', () => {
    const intent: WorkoutIntent = { goal: 'vo2max', durationSeconds: 2700, experience: 'experienced', fatigue: 'fresh' };
    const standard = shape(generateWorkout(intent).workout.intervals);
    expect(standard[0]).toEqual([600, 40, 80, 'Progressive warm-up']);
    // Five efforts and four recoveries of 180 seconds take 1620 of the 1800 available, hence the
    // 180-second finish checked below.
    expect(standard.filter(([, , , label]) => label.startsWith('VO2max')).map(([s, p]) => [s, p])).toEqual(
      Array.from({ length: 5 }, () => [180, 110]),
    );
    expect(standard.filter(([, , , label]) => label === 'Easy recovery').every(([s]) => s === 180)).toBe(true);
    expect(standard.at(-2)).toEqual([180, 60, 60, 'Easy aerobic finish']);

    const short = shape(generateWorkout({ ...intent, intervalPreference: 'short' }).workout.intervals);
    expect(short.filter(([, , , label]) => label.startsWith('VO2max')).map(([s]) => s)).toEqual(Array(6).fill(120));
    // Recovery is raised to the effort length when it is shorter, but never cut to match. With
    // 120-second efforts it therefore stays at 180.
    expect(short.filter(([, , , label]) => label === 'Easy recovery').every(([s]) => s === 180)).toBe(true);
  });

  it.each([
    ['beginner', 2],
    ['regular', 3],
    ['experienced', 4],
  ] as const)('fits threshold work for a %s rider into an hour: %i blocks', (experience, count) => {
    // An hour leaves 2700 seconds for the main set, and (2700 + 180) / 660 rounds down to four
    // blocks. The lower counts for beginner and regular riders come from the work budget, which is
    // scaled by experience.
    const result = generateWorkout({ goal: 'threshold', durationSeconds: 3600, experience });
    expect(result.workRepetitions).toBe(count);
  });

  it('gives a single threshold block no recovery sentence', () => {
    const result = generateWorkout({ goal: 'threshold', durationSeconds: 1800 });
    // Half an hour leaves 900 seconds: one effort of 480 fits, a second with its recovery would
    // need 1140, and 420 seconds remain.
    expect(shape(result.workout.intervals).slice(1, -1)).toEqual([
      [480, 98, 98, 'Threshold 1/1'],
      [420, 60, 60, 'Easy aerobic finish'],
    ]);
    expect(result.rationale.some((sentence) => sentence.includes('between efforts'))).toBe(false);
    // With one effort the recovery sentence drops out, and without an FTP so does the wattage
    // sentence, leaving the minimum of four.
    expect(result.rationale).toHaveLength(4);
  });

  it('fits 25 one-minute fun efforts into 90 minutes, 52 blocks in all', () => {
    const result = generateWorkout({
      goal: 'fun',
      durationSeconds: 5400,
      experience: 'experienced',
      fatigue: 'fresh',
      intervalPreference: 'short',
    });
    const work = result.workout.intervals.filter((block) => block.label?.startsWith('Tempo'));
    expect(work).toHaveLength(25);
    expect(work.every((block) => block.duration === 60)).toBe(true);
    // 25 efforts, 24 recoveries, warm-up, cool-down and one finishing block. Of 4500 available
    // seconds the efforts take 1500 and the 120-second recoveries 2880, so 120 are left over.
    expect(result.workout.intervals).toHaveLength(52);
  });

  it.each([
    ['easier', 87],
    ['harder', 92],
  ] as const)('difficulty %s moves the main power to %i %%', (difficulty, power) => {
    const result = generateWorkout({
      goal: 'sweet-spot',
      durationSeconds: 2700,
      experience: 'experienced',
      fatigue: 'fresh',
      difficulty,
    });
    // Index 1 is the first effort, right after the warm-up. The standard 90% moves down by 3
    // points or up by 2.
    expect(result.workout.intervals[1]?.powerTarget?.value).toBe(power);
    expect(result.intent.difficulty).toBe(difficulty);
  });

  it.each([
    [{ experience: 'beginner', fatigue: 'fresh' }],
    [{ experience: 'experienced', fatigue: 'normal' }],
  ] as const)('keeps the standard difficulty for %j', (rider) => {
    // Each rider fails one half of the condition: the first is fresh but a beginner, the second is
    // experienced but not fresh. Either is enough to fall back to standard, with a note instead of
    // an error.
    const result = generateWorkout({ goal: 'threshold', durationSeconds: 2700, difficulty: 'harder', ...rider });
    expect(result.intent.difficulty).toBe('standard');
    expect(result.adjustments).toEqual([
      'Kept the standard difficulty; harder sessions require a fresh rider with established interval experience.',
    ]);
    expect(result.workout.intervals[1]?.powerTarget?.value).toBe(98);
  });

  it.each<[string, unknown, string, string]>([
    [
      'recovery over an hour',
      { goal: 'recovery', durationSeconds: 4000 },
      'unsupported_duration',
      'Easy Spin supports 15–60 minutes. Choose a duration in that range; the requested duration has not been changed.',
    ],
    [
      'repetitions on a steady template',
      { goal: 'endurance', durationSeconds: 3600, repetitions: 4 },
      'invalid_repetitions',
      'Repetitions apply to interval sessions; use a tempo, sweet spot, threshold or VO2 goal.',
    ],
    [
      'more repetitions than fit',
      { goal: 'sweet-spot', durationSeconds: 2700, experience: 'regular', repetitions: 3 },
      'unsupported_structure',
      'This sweet spot session can fit at most 2 intervals in 45 minutes with its preparation and recovery.',
    ],
    [
      'a duration of fractional minutes',
      { goal: 'vo2max', durationSeconds: 2730, repetitions: 12 },
      'unsupported_structure',
      'This vo2max session can fit at most 3 intervals in 45.5 minutes with its preparation and recovery.',
    ],
    [
      'an under-18 threshold rider',
      { goal: 'threshold', durationSeconds: 2700, ageGroup: 'under-18' },
      'coaching_required',
      'For a rider under 18, use an easy endurance/recovery ride here and discuss harder sessions with a qualified youth cycling coach.',
    ],
  ])('refuses %s', (_name, intent, code, message) => {
    // Code and message are compared together because the messages carry computed numbers. For the
    // sweet-spot case (1800 + 180) / 780 rounds down to 2. In the fractional case 2730 / 60 is
    // printed as 45.5, and the limit of 3 comes from the work budget, since the time would hold
    // more efforts.
    const error = failure(intent);
    expect([error.code, error.message]).toEqual([code, message]);
  });

  // Each goal runs at both ends of its permitted range, where an inclusive bound or a leftover
  // second would go wrong first, and at 45 minutes.
  it.each(GOALS.flatMap((goal) => [RULES[goal].min, RULES[goal].max, 2700].map((seconds) => [goal, seconds] as const)))(
    '%s for %i s sums to the request with a warm-up, a cool-down and four to six sentences',
    (goal, durationSeconds) => {
      const result = generateWorkout({ goal, durationSeconds, ftpWatts: 250 });
      const blocks = result.workout.intervals;
      expect(blocks.reduce((sum, block) => sum + block.duration, 0)).toBe(durationSeconds);
      expect(blocks[0]?.tag).toBe('warm-up');
      expect(blocks.at(-1)?.tag).toBe('cool-down');
      expect(result.rationale.length).toBeGreaterThanOrEqual(4);
      expect(result.rationale.length).toBeLessThanOrEqual(6);
      for (const block of blocks) {
        expect(block).not.toHaveProperty('targetPower');
        expect(block).not.toHaveProperty('cadenceTarget');
        // Targets must stay whole percentages. A missing target gives undefined, which also fails
        // this check.
        expect(Number.isInteger(block.powerTarget?.value)).toBe(true);
      }
    },
  );

  it('gives the same workout for the same intent, under a new draft id', () => {
    const intent: WorkoutIntent = { goal: 'tempo', durationSeconds: 3600, experience: 'regular' };
    const first = generateWorkout(intent);
    const second = generateWorkout(intent);
    expect(second.draftId).not.toBe(first.draftId);
    // The draft id doubles as the workout id, so it is replaced before the comparison; every other
    // field has to match.
    expect({ ...second.workout, id: first.workout.id }).toEqual(first.workout);
    expect(second.rationale).toEqual(first.rationale);
    expect(first.workout).not.toHaveProperty('sourceFtpWatts');
  });
});
