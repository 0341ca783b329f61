// MRC and ERG course files: a header of settings and a table of (minutes, power) points,
// in percent of FTP (MRC) or in watts (ERG). Consecutive points become steps and ramps.

import { MAX_WORKOUT_INTERVALS } from '../../../../shared/workouts/workoutValidation.ts';
import type { WorkoutInterval, WorkoutPowerUnit } from '../../../../shared/workouts/workout.ts';
import { assertRoomForBlocks, BLOCK_LIMIT_MESSAGE, nonEmptyTrimmed, readFiniteNumber } from './workoutImportLimits.ts';
import type { WorkoutFileContent, WorkoutImportDiagnostic } from './workoutImportLimits.ts';

export type CourseFileFormat = 'mrc' | 'erg';

export const COURSE_HEADER_MISSING_ERROR = 'The workout is missing [COURSE HEADER] or [END COURSE HEADER].';
export const COURSE_DATA_MISSING_ERROR = 'The workout is missing [COURSE DATA] or [END COURSE DATA].';
export const COURSE_NEGATIVE_TIME_ERROR = 'Course timestamps cannot be negative.';
export const COURSE_TIME_ORDER_ERROR = 'Course timestamps must be in ascending order.';
export const COURSE_TOO_FEW_POINTS_ERROR = 'The course data must contain at least two power points.';

/** Two points per block at most, plus the two ends. */
const MAX_COURSE_POINTS = 2 * MAX_WORKOUT_INTERVALS + 2;
/** Values closer than this are one power, not a ramp. */
const RAMP_EPSILON = 0.0001;

const UNIT_LINE = /^MINUTES\s+(PERCENT|WATTS)$/i;
/**
 * Needs whitespace or the line's end after LAP: "LAP" and "LAP 2" match, while "LAPS" does not and
 * would fail as a data row.
 */
const LAP_LINE = /^LAP(?:\s|$)/i;

/**
 * The unit is compared with the upper-cased header word; powerUnit is stamped on the blocks, so
 * values are never converted between percent and watts.
 */
const FORMAT_RULES: Readonly<Record<CourseFileFormat, { unit: 'PERCENT' | 'WATTS'; powerUnit: WorkoutPowerUnit; unitError: string }>> = {
  mrc: { unit: 'PERCENT', powerUnit: 'percentFtp', unitError: 'MRC files must declare MINUTES PERCENT.' },
  erg: { unit: 'WATTS', powerUnit: 'watts', unitError: 'ERG files must declare MINUTES WATTS.' },
};

interface CoursePoint {
  minutes: number;
  value: number;
}

interface CourseSection {
  lines: string[];
}

/** The lines between the first opening marker and the first closing marker after it. */
function findSection(lines: readonly string[], open: string, close: string): CourseSection | undefined {
  const start = lines.findIndex((line) => line.trim().toUpperCase() === open);
  if (start === -1) return undefined;
  for (let index = start + 1; index < lines.length; index += 1) {
    // The search begins after the opening marker, so an earlier closing marker is passed over; a
    // section never closed counts as missing.
    if ((lines[index] as string).trim().toUpperCase() === close) return { lines: lines.slice(start + 1, index) };
  }
  return undefined;
}

interface CourseHeader {
  unit: string | undefined;
  settings: Map<string, string>;
}

function readHeader(lines: readonly string[]): CourseHeader {
  let unit: string | undefined;
  const settings = new Map<string, string>();
  for (const raw of lines) {
    const line = raw.trim();
    const unitMatch = UNIT_LINE.exec(line);
    if (unitMatch) {
      // With several unit lines the last one wins; with none the unit stays undefined and the
      // caller's comparison fails.
      unit = (unitMatch[1] as string).toUpperCase();
      continue;
    }
    const equals = line.indexOf('=');
    // Splits at the first equals sign only: "File Name = A=B" is stored under FILE NAME as "A=B".
    // A line starting with the sign has no key and is dropped; a repeated key keeps its last
    // value.
    if (equals >= 1) settings.set(line.slice(0, equals).trim().toUpperCase(), line.slice(equals + 1).trim());
  }
  return { unit, settings };
}

interface CourseData {
  points: CoursePoint[];
  lapMarkers: number;
}

function readData(lines: readonly string[]): CourseData {
  const points: CoursePoint[] = [];
  let lapMarkers = 0;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    // Tested before the columns are parsed, since a lap line would otherwise be rejected as an
    // invalid row.
    if (LAP_LINE.test(line)) {
      lapMarkers += 1;
      continue;
    }
    const columns = line.split(/\s+/);
    const minutes = readFiniteNumber(columns[0]);
    const value = readFiniteNumber(columns[1]);
    if (columns.length < 2 || Number.isNaN(minutes) || Number.isNaN(value)) throw new Error(`Invalid course data row: ${line}`);
    if (minutes < 0) throw new Error(COURSE_NEGATIVE_TIME_ERROR);
    const previous = points[points.length - 1];
    // Equal times pass, because two points at one time are how a sudden change of power is
    // written.
    if (previous && minutes < previous.minutes) throw new Error(COURSE_TIME_ORDER_ERROR);
    // Checked before the push, so exactly MAX_COURSE_POINTS are accepted and the next one stops
    // the reading before any block is built.
    if (points.length === MAX_COURSE_POINTS) throw new Error(BLOCK_LIMIT_MESSAGE);
    points.push({ minutes, value });
  }
  return { points, lapMarkers };
}

/** Points at one time, in file order. */
function groupByTime(points: readonly CoursePoint[]): { minutes: number; values: number[] }[] {
  const origin = (points[0] as CoursePoint).minutes;
  const groups: { minutes: number; values: number[] }[] = [];
  for (const point of points) {
    const minutes = point.minutes - origin;
    const last = groups[groups.length - 1];
    // Exact comparison suffices: both times had the same origin subtracted, and the ascending
    // order puts equal times next to each other.
    if (last && last.minutes === minutes) last.values.push(point.value);
    else groups.push({ minutes, values: [point.value] });
  }
  return groups;
}

/**
 * Makes at most one block from each pair of neighbouring times. Points (0, 50), (5, 50), (5, 80),
 * (10, 100) group as 0: [50], 5: [50, 80], 10: [100], giving 300 s steady at 50, then 300 s rising
 * from 80 to 100. A single group gives no block.
 */
function buildBlocks(points: readonly CoursePoint[], powerUnit: WorkoutPowerUnit): WorkoutInterval[] {
  const groups = groupByTime(points);
  const blocks: WorkoutInterval[] = [];
  for (let index = 0; index + 1 < groups.length; index += 1) {
    const earlier = groups[index] as { minutes: number; values: number[] };
    const later = groups[index + 1] as { minutes: number; values: number[] };
    const duration = Math.round((later.minutes - earlier.minutes) * 60);
    // A gap under half a second rounds to 0 and gives no block, so it does not count towards the
    // block limit either.
    if (duration === 0) continue;
    assertRoomForBlocks(blocks);
    // Leaving a time uses its last value and arriving uses its first; values between those two at
    // one time have no effect.
    const startValue = earlier.values[earlier.values.length - 1] as number;
    const endValue = later.values[0] as number;
    const block: WorkoutInterval = { duration, powerTarget: { unit: powerUnit, value: startValue } };
    if (Math.abs(endValue - startValue) > RAMP_EPSILON) block.endPowerTarget = { unit: powerUnit, value: endValue };
    blocks.push(block);
  }
  return blocks;
}

function warning(code: string, message: string): WorkoutImportDiagnostic {
  return { severity: 'warning', code, message };
}

/**
 * Missing sections, a wrong unit or bad points throw; what the ride can do without becomes a
 * warning beside the blocks.
 */
export function readCourseWorkout(source: string, format: CourseFileFormat): WorkoutFileContent {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const headerSection = findSection(lines, '[COURSE HEADER]', '[END COURSE HEADER]');
  if (!headerSection) throw new Error(COURSE_HEADER_MISSING_ERROR);
  const dataSection = findSection(lines, '[COURSE DATA]', '[END COURSE DATA]');
  if (!dataSection) throw new Error(COURSE_DATA_MISSING_ERROR);

  const rules = FORMAT_RULES[format];
  const header = readHeader(headerSection.lines);
  if (header.unit !== rules.unit) throw new Error(rules.unitError);

  const { points, lapMarkers } = readData(dataSection.lines);
  if (points.length < 2) throw new Error(COURSE_TOO_FEW_POINTS_ERROR);

  const diagnostics: WorkoutImportDiagnostic[] = [];
  if (lapMarkers > 0) {
    const noun = lapMarkers === 1 ? 'marker' : 'markers';
    diagnostics.push(warning('course_lap_markers_ignored', `${lapMarkers} lap ${noun} will not be shown during the ride.`));
  }
  if (lines.some((line) => line.trim().toUpperCase() === '[COURSE TEXT]')) {
    diagnostics.push(warning('course_text_cues_ignored', 'Course text cues will not be shown during the ride.'));
  }
  const firstMinutes = (points[0] as CoursePoint).minutes;
  // Only reports the shift; groupByTime does it by subtracting this first time from every point.
  if (firstMinutes > 0) {
    diagnostics.push(
      warning('course_start_normalized', `The first course point started at ${String(firstMinutes)} minutes and was normalized to 0.`),
    );
  }

  const blocks = buildBlocks(points, rules.powerUnit);
  // The content holds the same diagnostics array, so a warning pushed below still reaches the
  // caller.
  const content: WorkoutFileContent = { blocks, diagnostics };

  const ftpText = header.settings.get('FTP');
  if (ftpText !== undefined && ftpText !== '') {
    const ftp = readFiniteNumber(ftpText);
    // NaN also fails this comparison, so unreadable, zero and negative values all end in the
    // warning; a missing or empty header gives none.
    if (ftp > 0) content.sourceFtpWatts = ftp;
    else diagnostics.push(warning('course_source_ftp_invalid', 'The FTP header is invalid and was ignored.'));
  }
  const name = nonEmptyTrimmed(header.settings.get('FILE NAME'));
  const description = nonEmptyTrimmed(header.settings.get('DESCRIPTION'));
  if (name !== undefined) content.name = name;
  if (description !== undefined) content.description = description;
  return content;
}
