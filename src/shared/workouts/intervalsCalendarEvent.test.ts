/*
 * Checks how calendar events turn into ridable workouts, plus the ride filter and the completion
 * lookup beside that conversion. Most cases build a small event with `event`, run it through
 * `convert` and compare the blocks, the warnings or the one reason that makes a workout
 * unavailable. Validation and the duration sum are not mocked, so an expected reason may come from
 * the step expansion or from the validator that runs after it. Each case builds its own event, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { IntervalsCalendarEvent, IntervalsWorkoutStep } from './intervalsCalendarEvent.ts';
import {
  intervalsWorkoutIsComplete,
  isCyclingIntervalsEvent,
  normalizeIntervalsCalendarEvent,
} from './intervalsCalendarEvent.ts';

/**
 * The conversion reads no clock and hands this text through unchanged, so a fixed value is enough
 * to compare against.
 */
const FETCHED_AT = '2026-08-01T06:00:00.000Z';

/**
 * Undefined `steps` leave out `workout_doc` altogether instead of giving an empty one. `extra` is
 * spread last, so it can replace the id or name set here.
 */
function event(steps: IntervalsWorkoutStep[] | undefined, extra: Partial<IntervalsCalendarEvent> = {}): IntervalsCalendarEvent {
  return {
    id: 7,
    start_date_local: '2026-08-01T00:00:00',
    name: 'Test',
    ...(steps === undefined ? {} : { workout_doc: { steps } }),
    ...extra,
  };
}

/**
 * The default of 60 equals the fallback percentage, so a block's power alone cannot show whether
 * such a step fell back; the warnings can.
 */
const pctStep = (duration: number, value = 60): IntervalsWorkoutStep => ({ duration, power: { value, units: '%ftp' } });
const convert = (e: IntervalsCalendarEvent) => normalizeIntervalsCalendarEvent(e, FETCHED_AT);

describe('isCyclingIntervalsEvent', () => {
  // Case, spaces, hyphens and underscores are dropped before the lookup, so " Bike-Ride " is
  // matched as "bikeride". `sport` is read only when `type` is absent, which is why the last row
  // is a ride in spite of its sport. A blank type counts as no type at all and passes.
  it.each<[Pick<IntervalsCalendarEvent, 'type' | 'sport'>, boolean]>([
    [{ type: 'Ride' }, true],
    [{ type: 'Virtual Ride' }, true],
    [{ type: 'virtual_ride' }, true],
    [{ type: ' Bike-Ride ' }, true],
    [{}, true],
    [{ type: '   ' }, true],
    [{ sport: 'Cycling' }, true],
    [{ type: 'Run' }, false],
    [{ sport: 'Swim' }, false],
    [{ type: 'Ride', sport: 'Run' }, true],
  ])('%j gives %s', (input, expected) => {
    expect(isCyclingIntervalsEvent(input)).toBe(expected);
  });
});

describe('normalizeIntervalsCalendarEvent', () => {
  it('converts the power progression with its one fallback warning', () => {
    // One ramp, one heart-rate step and one group give four blocks: 120 + 60 + 2 × 30 = 240
    // seconds. The heart-rate step has no power, so it takes the fallback and adds the only
    // warning.
    const result = convert({
      id: 42,
      start_date_local: '2026-08-01T07:00:00',
      name: '  Power progression ',
      workout_doc: {
        steps: [
          { duration: 120, power: { start: 55, end: 75, units: '%ftp' } },
          { duration: 60, text: 'Easy HR', hr: { value: 140, units: 'bpm' } },
          { reps: 2, steps: [{ duration: 30, power: { value: 260, units: 'watts' } }] },
        ],
      },
    });
    expect(result.id).toBe('42');
    expect(result.fetchedAt).toBe(FETCHED_AT);
    expect(result.workout).toMatchObject({
      id: 'intervals-42',
      name: 'Power progression',
      description: '',
      duration: 240,
      intensityType: 'Custom',
      origin: 'intervals',
      author: 'Intervals.icu',
    });
    expect(result.workout.intervals).toEqual([
      { duration: 120, powerTarget: { unit: 'percentFtp', value: 55 }, endPowerTarget: { unit: 'percentFtp', value: 75 }, label: 'Step 1' },
      { duration: 60, powerTarget: { unit: 'percentFtp', value: 60 }, label: 'Easy HR' },
      { duration: 30, powerTarget: { unit: 'watts', value: 260 }, label: 'Step 3' },
      // Each round of a group handles its members afresh, so the default label counts on.
      { duration: 30, powerTarget: { unit: 'watts', value: 260 }, label: 'Step 4' },
    ]);
    // `scheduledAt` is the event's local start text as received, with no time zone added, and the
    // numeric id has become text.
    expect(result.source).toEqual({
      provider: 'intervals.icu',
      eventId: '42',
      scheduledAt: '2026-08-01T07:00:00',
      warnings: ['Easy HR runs at 60% FTP because BREVON only controls power targets.'],
      availability: 'available',
      unavailableReason: null,
    });
    // `toBe` asks for the very same object, not an equal one: a change made through either path
    // must show in the other.
    expect(result.workout.intervalsSource).toBe(result.source);
  });

  it('reads labels, tags, cadence and repetitions of a step', () => {
    // Fractions are settled per field: 60.5 seconds round to 61, 2.7 repetitions are cut to 2, and
    // a cadence of 85.5 becomes 86. A cadence of 221 lies above the accepted range and is dropped
    // without a warning, while 30 is still accepted.
    const result = convert(
      event([
        { duration: 600, warmup: true, power: { start: 50, end: 70, units: '%' }, cadence: { start: 85.5, end: 95 } },
        { duration: 60.5, intensity: 'active', reps: 2.7, power: { value: 105, units: '%ftp' }, cadence: { value: 221 } },
        { duration: 300, cooldown: true, power: { value: 50, end: 200, units: 'percent ftp' }, cadence: { value: 30 } },
        { duration: 30, text: '  ', freeride: true, power: { value: 90, units: '%' } },
      ]),
    );
    // The third step has no `start`, so its `value` of 50 opens the ramp to 200. In the last step
    // `freeride` forces the fallback although its 90% would be usable.
    expect(result.workout.intervals).toEqual([
      {
        duration: 600,
        powerTarget: { unit: 'percentFtp', value: 50 },
        endPowerTarget: { unit: 'percentFtp', value: 70 },
        cadenceTarget: 86,
        tag: 'warm-up',
        label: 'Warm up',
      },
      { duration: 61, powerTarget: { unit: 'percentFtp', value: 105 }, label: 'active' },
      { duration: 61, powerTarget: { unit: 'percentFtp', value: 105 }, label: 'active' },
      {
        duration: 300,
        powerTarget: { unit: 'percentFtp', value: 50 },
        endPowerTarget: { unit: 'percentFtp', value: 200 },
        cadenceTarget: 30,
        tag: 'cool-down',
        label: 'Cool down',
      },
      { duration: 30, powerTarget: { unit: 'percentFtp', value: 60 }, label: 'Step 5' },
    ]);
    // The default label counts blocks, not steps: the fourth step follows 1 + 2 + 1 = 4 blocks and
    // is therefore "Step 5".
    expect(result.source.warnings).toEqual(['Step 5 runs at 60% FTP because BREVON only controls power targets.']);
  });

  // Unit words lose only case and whitespace, so "power_zone" keeps its underscore and matches
  // neither unit set. A target must also be above zero, hence the fallback in the last row.
  it.each<[string, IntervalsWorkoutStep['power'], object]>([
    ['W with spaces', { value: 200, units: ' W ' }, { unit: 'watts', value: 200 }],
    ['Watts', { value: 200, units: 'Watts' }, { unit: 'watts', value: 200 }],
    ['an end of no usable unit stays steady', { start: 200, end: 250, units: 'watt' }, { unit: 'watts', value: 200 }],
    ['a power zone falls back', { value: 3, units: 'power_zone' }, { unit: 'percentFtp', value: 60 }],
    ['absent units fall back', { value: 200 }, { unit: 'percentFtp', value: 60 }],
    ['a zero value falls back', { value: 0, units: '%' }, { unit: 'percentFtp', value: 60 }],
  ])('units: %s', (_name, power, expected) => {
    // Only the start target is compared here; ramps are covered by the cases above.
    const [block] = convert(event([{ duration: 60, power }])).workout.intervals;
    expect(block?.powerTarget).toEqual(expected);
  });

  it('repeats warnings only once, at their first place', () => {
    // The group adds the Spin warning once per round, three times in all, and the set built from
    // the list keeps the first of each. An empty `pace` object is enough for the fallback, since
    // only its presence is tested.
    const result = convert(
      event([{ reps: 3, steps: [{ duration: 30, text: 'Spin', maxeffort: true }, pctStep(30)] }, { duration: 30, text: 'Run', pace: {} }]),
    );
    expect(result.source.warnings).toEqual([
      'Spin runs at 60% FTP because BREVON only controls power targets.',
      'Run runs at 60% FTP because BREVON only controls power targets.',
    ]);
    // Warnings alone leave a workout available; only a reason blocks it.
    expect(result.source.availability).toBe('available');
  });

  it('keeps a 600-fold group of one-second steps available', () => {
    const result = convert(event([{ reps: 600, steps: [pctStep(1)] }]));
    expect(result.workout.intervals).toHaveLength(600);
    expect(result.source.availability).toBe('available');
  });

  // The limit is tested before a block is added, not after, so the 2000th block still goes in and
  // the expansion ends without a reason. The rows reach 2000 by copies, by 40 × 50 nested rounds
  // and by 1999 + 1.
  it.each<[string, IntervalsWorkoutStep[]]>([
    ['flat copies', [{ ...pctStep(1), reps: 2000 }]],
    ['nested groups', [{ reps: 40, steps: [{ reps: 50, steps: [pctStep(1)] }] }]],
    ['a group then a last step', [{ reps: 1999, steps: [pctStep(1)] }, pctStep(1)]],
  ])('expanding to exactly 2000 blocks stays available: %s', (_name, steps) => {
    const result = convert(event(steps));
    expect(result.workout.intervals).toHaveLength(2000);
    expect(result.source).toMatchObject({ availability: 'available', unavailableReason: null });
  });

  // The nested row would come to 250,000 blocks, but expansion stops in the fifth outer round,
  // once 4 × 500 are held. The second row meets the check made before each step, the third the one
  // made before each copy.
  it.each<[string, IntervalsWorkoutStep[]]>([
    ['nested 500 × 500', [{ reps: 500, steps: [{ reps: 500, steps: [pctStep(1)] }] }]],
    ['one step more', [{ ...pctStep(1), reps: 2000 }, pctStep(1)]],
    ['one copy more', [{ ...pctStep(1), reps: 2001 }]],
  ])('more than 2000 blocks hold the first 2000 and are unavailable: %s', (_name, steps) => {
    const result = convert(event(steps));
    expect(result.workout.intervals).toHaveLength(2000);
    expect(result.source).toMatchObject({
      availability: 'unavailable',
      unavailableReason: "This workout exceeds BREVON's 2000-block limit.",
    });
  });

  // The last column is the number of blocks kept. An untimed step ends the expansion before its
  // own block is added, so the first three rows count only what came before. The last two steps
  // are timed and do become blocks; the validator then refuses their length, 7 hours being over
  // the 6-hour limit.
  it.each<[string, IntervalsWorkoutStep[], string, number]>([
    ['a distance step', [{ distance: 5000, power: { value: 80, units: '%' } }], 'Step 1 has no fixed duration.', 0],
    ['a lap-press step after a warm-up', [{ ...pctStep(600), warmup: true }, { until_lap_press: true }], 'Step 2 has no fixed duration.', 1],
    ['a labelled step without duration', [pctStep(60), { text: 'Open effort', power: { value: 90, units: '%' } }], 'Open effort has no fixed duration.', 1],
    ['a 7-hour step', [pctStep(7 * 3600)], 'Block 1 must last between 1 second and 6 hours.', 1],
    ['a 0.4-second step', [pctStep(0.4)], 'Block 1 must last between 1 second and 6 hours.', 1],
  ])('%s is unavailable', (_name, steps, reason, blockCount) => {
    const result = convert(event(steps));
    expect(result.source.unavailableReason).toBe(reason);
    expect(result.source.availability).toBe('unavailable');
    expect(result.workout.intervalsSource?.unavailableReason).toBe(reason);
    expect(result.workout.intervals).toHaveLength(blockCount);
  });

  it('stops at the first untimed step and keeps the blocks before it', () => {
    // The third step is timed, yet it is never reached, so the total is 60 seconds and not 120.
    const result = convert(event([pctStep(60), { distance: 1000 }, pctStep(60)]));
    expect(result.workout.intervals.map((block) => block.duration)).toEqual([60]);
    expect(result.workout.duration).toBe(60);
  });

  it('gives a 0.4-second step a block of 0 seconds and a total of 0', () => {
    // The timed check sees the raw 0.4, which is above zero; rounding to 0 comes only afterwards,
    // when the block is built.
    const result = convert(event([pctStep(0.4)]));
    expect(result.workout.intervals[0]?.duration).toBe(0);
    expect(result.workout.duration).toBe(0);
  });

  it('marks an event without a workout document, with the default name', () => {
    // Without steps the expansion gives neither blocks nor a reason. The conversion then adds its
    // own reason ahead of the validator's messages, and the first reason is the one shown.
    const result = convert({ id: 'abc', start_date_local: '2026-08-02T00:00:00' });
    expect(result.workout.name).toBe('Intervals.icu workout');
    expect(result.workout.id).toBe('intervals-abc');
    expect(result.source.unavailableReason).toBe('This event does not contain a timed workout.');
  });

  it('refuses a name over 120 characters', () => {
    // The single block is valid, so the name, one character over the limit, supplies the first
    // reason.
    const result = convert(event([pctStep(60)], { name: 'x'.repeat(121) }));
    expect(result.source.unavailableReason).toBe('Workout names are limited to 120 characters.');
  });

  it('takes the workout document description before the event description', () => {
    // Both texts are trimmed before the choice, so a document description of blanks counts as
    // empty and gives way to the event's.
    const withDoc = convert({ ...event(undefined), description: ' event ', workout_doc: { description: ' doc ', steps: [pctStep(60)] } });
    const withoutDoc = convert({ ...event(undefined), description: ' event ', workout_doc: { description: '  ', steps: [pctStep(60)] } });
    expect([withDoc.workout.description, withoutDoc.workout.description]).toEqual(['doc', 'event']);
  });
});

describe('intervalsWorkoutIsComplete', () => {
  it('is true when the set holds the event id', () => {
    // The event id is the number 99, but the lookup uses its text form, so the set has to hold
    // strings.
    const scheduled = convert(event([pctStep(60)], { id: 99 }));
    expect(intervalsWorkoutIsComplete(scheduled, new Set(['99']))).toBe(true);
    expect(intervalsWorkoutIsComplete(scheduled, new Set(['98']))).toBe(false);
  });
});
