/*
 * Runs the import from a file name and its text through to a workout with diagnostics, and the
 * later scaling of ERG watts to percent of FTP. Larger samples are read from the fixtures folder,
 * while small ZWO and course sources are built in place by helpers; two more helpers reduce a
 * result to its diagnostic codes or its durations and target values. Readers and validation run
 * unmocked, so a result lists the reader's findings first and the validation issues after them.
 * Refusals are checked by their message.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertErgWorkoutToRelative, ERG_SOURCE_FTP_REQUIRED_ERROR } from './ergWorkoutConversion.ts';
import { parseWorkoutFile, parseWorkoutText } from './workoutImport.ts';
import type { WorkoutImportResult } from './workoutImport.ts';

/**
 * Resolved from this module's own folder, so the samples are found whatever directory the test run
 * starts in.
 */
function fixture(name: string): string {
  return readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
}

/**
 * The default head supplies a name. Passing another head replaces it, which is how a test adds a
 * sport type or leaves the name out.
 */
function zwo(workout: string, head = '<name>Test</name>'): string {
  return `<workout_file>${head}<workout>${workout}</workout></workout_file>`;
}

/**
 * `header` is placed directly before the unit line with no separator, so a caller must end it with
 * its own newline, as 'FTP = 250\n' does.
 */
function course(unit: string, points: string, header = ''): string {
  return `[COURSE HEADER]\n${header}${unit}\n[END COURSE HEADER]\n[COURSE DATA]\n${points}\n[END COURSE DATA]\n`;
}

function codes(result: WorkoutImportResult): string[] {
  return result.diagnostics.map((diagnostic) => diagnostic.code);
}

/**
 * Units are dropped here, so a test that cares about them checks the unit separately. A step has
 * undefined in third place; [60, 100, 120] is a 60 s ramp from 100 to 120.
 */
function targets(result: WorkoutImportResult): [number, number | undefined, number | undefined][] {
  return result.workout.intervals.map((block) => [block.duration, block.powerTarget?.value, block.endPowerTarget?.value]);
}

describe('sample files written by other tools', () => {
  // Each row holds the file name, the expected format, the number of blocks and the total seconds.
  // The empty diagnostics cover validation too, so a sample must yield blocks that pass the
  // workout's own rules.
  it.each([
    ['week-1-tuesday.zwo', 'zwo', 9, 3000],
    ['base_strength.mrc', 'mrc', 10, 7200],
    ['SST_ramp.erg', 'erg', 8, 4800],
    ['Fifty_Every_5MIN_Step.erg', 'erg', 12, 3600],
    ['Full_Ramp_100_15.erg', 'erg', 1, 1800],
  ])('%s reads as %s: %i blocks, %i s, no diagnostic', (name, format, blocks, seconds) => {
    const result = parseWorkoutText(name, fixture(name));
    expect(result.format).toBe(format);
    expect(result.workout.intervals).toHaveLength(blocks);
    expect(result.workout.duration).toBe(seconds);
    expect(result.diagnostics).toEqual([]);
  });

  it('reads the ERG shapes: saw-tooth ramps, 50 W steps, one long ramp', () => {
    const sst = parseWorkoutText('SST_ramp.erg', fixture('SST_ramp.erg'));
    // Eight blocks of 600 s give the 4800 s in the table above. The end target is what tells a
    // ramp from a step.
    expect(sst.workout.intervals.every((block) => block.duration === 600 && block.endPowerTarget !== undefined)).toBe(true);
    const steps = parseWorkoutText('Fifty_Every_5MIN_Step.erg', fixture('Fifty_Every_5MIN_Step.erg'));
    // Twelve steps that rise by 50 W from 100 W end at 100 + 11 × 50 = 650 W.
    expect(steps.workout.intervals.map((block) => block.powerTarget?.value)).toEqual([100, 150, 200, 250, 300, 350, 400, 450, 500, 550, 600, 650]);
    expect(steps.workout.intervals.every((block) => block.endPowerTarget === undefined && block.powerTarget?.unit === 'watts')).toBe(true);
    expect(targets(parseWorkoutText('Full_Ramp_100_15.erg', fixture('Full_Ramp_100_15.erg')))).toEqual([[1800, 100, 650]]);
    expect(steps.workout.sourceFtpWatts).toBeUndefined();
    // Without a source FTP there is nothing to divide the watts by, so the conversion throws
    // instead of assuming a value.
    expect(() => convertErgWorkoutToRelative(steps.workout)).toThrow(ERG_SOURCE_FTP_REQUIRED_ERROR);
  });

  it('keeps the ZWO file’s name, author and empty description, and no cadence', () => {
    const { workout } = parseWorkoutText('week-1-tuesday.zwo', fixture('week-1-tuesday.zwo'));
    // The reader leaves an empty description out of its content, and the entry then fills in ''.
    expect(workout).toMatchObject({ name: 'Week 1 - Tuesday', author: 's.rich', description: '', origin: 'zwo', intensityType: 'Custom' });
    // An undefined entry is a block the reader adds without a label, as it does for a steady state
    // or a plain ramp. The efforts and recoveries are numbered within their IntervalsT element.
    expect(workout.intervals.map((block) => block.label)).toEqual([
      'Warm-up', undefined, 'Effort 1/3', 'Recovery 1/3', 'Effort 2/3', 'Recovery 2/3', 'Effort 3/3', 'Recovery 3/3', 'Cool-down',
    ]);
    // Looks for the key itself, so a cadence key holding undefined would fail as well.
    expect(workout.intervals.some((block) => 'cadenceTarget' in block)).toBe(false);
  });
});

describe('ZWO', () => {
  it('reads a mixed workout, ignoring nested text events and cadence', () => {
    const result = parseWorkoutText(
      'intervals-export.zwo',
      `<workout_file><author>Coach</author><name>Mixed ZWO</name><description>Desc</description><sportType>bike</sportType><workout>
        <Warmup Duration="60" PowerLow="0.5" PowerHigh="0.7"/>
        <SteadyState Duration="30" Power="0.8" Cadence="90"><textevent timeoffset="5" message="Go"/></SteadyState>
        <IntervalsT Repeat="2" OnDuration="20" OffDuration="10" OnPower="1.2" OffPower="0.55"/>
      </workout></workout_file>`,
    );
    // The duration is 60 + 30 + 2 × (20 + 10) = 150 s.
    expect(result.workout).toMatchObject({ name: 'Mixed ZWO', duration: 150, author: 'Coach', description: 'Desc' });
    expect(targets(result)[0]).toEqual([60, 50, 70]);
    // One warm-up, one steady state and two effort and recovery pairs make six blocks.
    expect(result.workout.intervals).toHaveLength(6);
    // The nested text event raises no ignored-element warning, because the reader visits only the
    // direct children of the workout element.
    expect(result.diagnostics).toEqual([]);
  });

  it('takes a free ride with an error, and warns about unknown elements', () => {
    const result = parseWorkoutText('free.zwo', zwo('<FreeRide Duration="300"/><MaxEffort Duration="5"/>'));
    // The free ride stays in the workout as a block without a target, so its 300 s still count.
    // MaxEffort adds no block at all.
    expect(result.workout.intervals).toEqual([{ duration: 300, label: 'Free ride (replace before riding)' }]);
    // The reader's two findings come first, in file order, and validation then reports the same
    // block 0 for its missing target. The ignored element has no index because no block stands for
    // it.
    expect(result.diagnostics.map((d) => [d.code, d.severity, d.intervalIndex])).toEqual([
      ['zwo_free_ride_unsupported', 'error', 0],
      ['zwo_element_ignored', 'warning', undefined],
      ['missing_power_target', 'error', 0],
    ]);
    expect(result.diagnostics[1]?.message).toBe('MaxEffort is not supported and was ignored.');
  });

  // The rows follow the reader's order of checks: declarations, well-formed XML, root element,
  // sport, workout element, then attributes and limits. Attribute names are case-sensitive, so
  // `power` counts as missing. A duration of 0.4 s rounds to 0 and is refused. Repeat 1001 asks
  // for 2002 blocks, which is over the limit of 2000.
  it.each([
    ['<!DOCTYPE workout_file [<!ENTITY x "boom">]>' + zwo('<SteadyState Duration="60" Power="&x;"/>'), 'ZWO document type and entity declarations are not supported.'],
    ['<!entity x "y">' + zwo(''), 'ZWO document type and entity declarations are not supported.'],
    ['<workout_file><workout>', 'The ZWO file could not be parsed.'],
    ['<gpx><workout/></gpx>', 'The uploaded file is not a ZWO workout.'],
    [zwo('', '<sportType>run</sportType>'), 'Only cycling ZWO workouts are supported.'],
    ['<workout_file><name>x</name></workout_file>', 'The ZWO file does not contain a workout.'],
    [zwo('<SteadyState/>'), 'SteadyState is missing Power.'],
    [zwo('<SteadyState power="0.5" Duration="60"/>'), 'SteadyState is missing Power.'],
    [zwo('<SteadyState Power=" " Duration="60"/>'), 'SteadyState is missing Power.'],
    [zwo('<SteadyState Power="0x10" Duration="60"/>'), 'SteadyState has an invalid Power.'],
    [zwo('<SteadyState Power="0.5" Duration="0.4"/>'), 'SteadyState must have a positive duration.'],
    [zwo('<Ramp PowerLow="0.5" PowerHigh="0.6" Duration="-3"/>'), 'Ramp must have a positive duration.'],
    [zwo('<IntervalsT Repeat="0" OnDuration="20" OffDuration="10" OnPower="1" OffPower="0.5"/>'), 'IntervalsT repeat and durations must be positive.'],
    [zwo('<IntervalsT Repeat="1001" OnDuration="20" OffDuration="10" OnPower="1" OffPower="0.5"/>'), 'The workout exceeds the 2000-block import limit.'],
    [zwo('<SteadyState Power="0.5" Duration="1"/>'.repeat(2001)), 'The workout exceeds the 2000-block import limit.'],
  ])('refuses %#', (source, message) => {
    // A string given to toThrow needs to be only a part of the message.
    expect(() => parseWorkoutText('w.zwo', source)).toThrow(message);
  });

  it('rounds durations, builds a 0 % block for validation to flag, and matches elements in any case', () => {
    // 0.5 s rounds up to 1 s, so it passes the check for a positive duration that 0.4 s fails. A
    // power of 0 is a readable number, so the reader accepts it and leaves the complaint to
    // validation.
    const result = parseWorkoutText('w.zwo', zwo('<steadystate Power="0" Duration="0.5"/>'));
    expect(targets(result)).toEqual([[1, 0, undefined]]);
    expect(codes(result)).toContain('missing_power_target');
  });
});

describe('MRC and ERG', () => {
  it('makes steps and ramps of repeated and changing points', () => {
    // Two neighbouring points with the same value make a step, and two with different values a
    // ramp. Two points at the same minute are a jump that takes no time: at minute 5 the target
    // goes from 50 to 100, then climbs to 120 by minute 6.
    const result = parseWorkoutText('steps.mrc', course('MINUTES PERCENT', '0 50\n5 50\n5 100\n6 120\n6 120\n7 120'));
    expect(result.workout.duration).toBe(420);
    expect(targets(result)).toEqual([
      [300, 50, undefined],
      [60, 100, 120],
      [60, 120, undefined],
    ]);
    expect(result.workout.intervals[0]?.powerTarget?.unit).toBe('percentFtp');
  });

  it('scales an ERG workout with its FTP to percent, once', () => {
    const result = parseWorkoutText('ftp.erg', course('MINUTES WATTS', '0 100\n1 100\n1 200\n2 200', 'FTP = 250\n'));
    expect(result.workout.sourceFtpWatts).toBe(250);
    // The import keeps the watts as written and only notes the FTP beside them; scaling is a
    // separate call.
    expect(targets(result)).toEqual([
      [60, 100, undefined],
      [60, 200, undefined],
    ]);
    const relative = convertErgWorkoutToRelative(result.workout);
    // 100 W of 250 W is 40 %, and 200 W is 80 %.
    expect(relative.intervals.map((block) => block.powerTarget)).toEqual([
      { unit: 'percentFtp', value: 40 },
      { unit: 'percentFtp', value: 80 },
    ]);
    expect(relative.sourceFtpWatts).toBeUndefined();
    // The converted workout no longer carries a source FTP, so a second conversion throws.
    expect(() => convertErgWorkoutToRelative(relative)).toThrow(ERG_SOURCE_FTP_REQUIRED_ERROR);
  });

  it('passes over a pair too short for a second, and warns in order about laps, text cues and a late start', () => {
    // From 2 to 2.005 minutes is 0.3 s, too short for a block of whole seconds. The pair after it
    // spans 59.7 s and is expected as 60 s.
    const result = parseWorkoutText(
      'cues.erg',
      `${course('MINUTES WATTS', '2 100\nLAP\n2.005 100\n3 200')}[COURSE TEXT]\n0 Go\n[END COURSE TEXT]\n`,
    );
    expect(targets(result)).toEqual([[60, 100, 200]]);
    // Whole messages in a fixed order: lap markers, then text cues, then the shifted start.
    expect(result.diagnostics.map((d) => d.message)).toEqual([
      '1 lap marker will not be shown during the ride.',
      'Course text cues will not be shown during the ride.',
      'The first course point started at 2 minutes and was normalized to 0.',
    ]);
  });

  it('ignores an FTP header that is not a number above 0, which leaves the workout unconvertible', () => {
    const result = parseWorkoutText('bad.erg', course('MINUTES WATTS', '0 100\n1 100', 'FTP=abc\n'));
    // The bad header costs only a warning code; the watts are still read, and the file fails no
    // sooner than at conversion.
    expect(codes(result)).toEqual(['course_source_ftp_invalid']);
    expect(() => convertErgWorkoutToRelative(result.workout)).toThrow(ERG_SOURCE_FTP_REQUIRED_ERROR);
  });

  // The name w.mrc sets the format, so a WATTS header is refused here although ERG sources declare
  // it. The last row has 4003 points, hence 4002 pairs, far above the limit of 2000 blocks.
  it.each([
    ['[COURSE DATA]\n0 1\n1 1\n[END COURSE DATA]', 'The workout is missing [COURSE HEADER] or [END COURSE HEADER].'],
    ['[COURSE HEADER]\nMINUTES PERCENT\n[END COURSE HEADER]', 'The workout is missing [COURSE DATA] or [END COURSE DATA].'],
    [course('MINUTES WATTS', '0 1\n1 1'), 'MRC files must declare MINUTES PERCENT.'],
    [course('', '0 1\n1 1'), 'MRC files must declare MINUTES PERCENT.'],
    [course('MINUTES PERCENT', '0 50\n1 fifty'), 'Invalid course data row: 1 fifty'],
    [course('MINUTES PERCENT', '0 50\n7'), 'Invalid course data row: 7'],
    [course('MINUTES PERCENT', '-1 50\n1 50'), 'Course timestamps cannot be negative.'],
    [course('MINUTES PERCENT', '0 50\n2 50\n1 50'), 'Course timestamps must be in ascending order.'],
    [course('MINUTES PERCENT', '0 50'), 'The course data must contain at least two power points.'],
    [course('MINUTES PERCENT', Array.from({ length: 4003 }, (_, i) => `${i} 50`).join('\n')), 'The workout exceeds the 2000-block import limit.'],
  ])('refuses %#', (source, message) => {
    expect(() => parseWorkoutText('w.mrc', source)).toThrow(message);
  });
});

describe('entry', () => {
  // 'trailing.' does have a dot, but nothing follows it, so its extension is empty and matches no
  // format.
  it.each([
    ['notes.txt', 'Only .zwo, .mrc, and .erg workout files are supported.'],
    ['noextension', 'Only .zwo, .mrc, and .erg workout files are supported.'],
    ['trailing.', 'Only .zwo, .mrc, and .erg workout files are supported.'],
  ])('refuses the name %s', (name, message) => {
    // The empty source never reaches a reader, because the extension is checked before any
    // content.
    expect(() => parseWorkoutText(name, '')).toThrow(message);
  });

  it('names a nameless file after itself, with the given id', () => {
    // The extension is matched in any case, and the name keeps its own spelling once the extension
    // is cut off.
    const result = parseWorkoutText('WORKOUT.ZWO', '<workout_file><workout><SteadyState Power="0.5" Duration="60"/></workout></workout_file>', { id: 'w-1' });
    expect(result.workout).toMatchObject({ id: 'w-1', name: 'WORKOUT', sourceFileName: 'WORKOUT.ZWO', origin: 'zwo' });
    // Cutting the extension from '.zwo' leaves nothing, so the default name steps in. Without an
    // id in the options, the id is built from the format.
    expect(parseWorkoutText('.zwo', zwo('<SteadyState Power="0.5" Duration="60"/>', '')).workout).toMatchObject({
      id: 'imported-zwo-draft',
      name: 'Imported Workout',
    });
  });

  it('refuses more than 1 MiB, a file before it is read and a text by its UTF-8 size', async () => {
    // If the import read the file before checking its size, this error would surface instead of
    // the expected message.
    const text = (): Promise<string> => Promise.reject(new Error('must not be read'));
    await expect(parseWorkoutFile({ name: 'big.zwo', size: 1024 * 1024 + 1, text })).rejects.toThrow('Workout files must be 1 MiB or smaller.');
    // 400,000 three-byte characters: under the limit in characters, over it in bytes.
    expect(() => parseWorkoutText('big.zwo', '€'.repeat(400_000))).toThrow('Workout files must be 1 MiB or smaller.');
    // The stated size of 10 is only the first gate; the text itself is measured again once it has
    // been read.
    const small = await parseWorkoutFile({ name: 'f.mrc', size: 10, text: async () => fixture('base_strength.mrc') });
    expect(small.format).toBe('mrc');
  });
});
