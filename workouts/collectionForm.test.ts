/*
 * Checks each collection file in two ways: as text, line by line against patterns, and as imported
 * records. The folders found on disk decide which collections are tested, so a new folder is
 * covered without a change here. The text tests use the imported list for the expected number of
 * records and blocks, which ties both views together. A last test looks across all the files for
 * repeated ids.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Workout } from '../src/shared/workouts/workout.ts';

// The line form every collection file keeps, so that the authoring tools can read it as text.
// Runs over whatever collection folders exist.
const COLLECTIONS_DIR = fileURLToPath(new URL('./workouts-per-collection/', import.meta.url));
/**
 * Read while the module loads, because describe.each needs the ids when tests are collected.
 * Sorted since the order of a directory listing is not guaranteed.
 */
const COLLECTION_IDS = readdirSync(COLLECTIONS_DIR).filter((name) => /^COL-0\d\d$/.test(name)).sort();

const RECORD_KEYS = ['id', 'name', 'collectionId', 'description', 'duration', 'intensityType', 'intervals'];
/**
 * The position of a pattern is its line's distance from the id line, so the order here is part of
 * the rule. The quoted values can be neither empty nor contain an apostrophe.
 */
const RECORD_LINES = [
  /^ {4}id: '[^']+',$/,
  /^ {4}name: '[^']+',$/,
  /^ {4}collectionId: '[^']+',$/,
  /^ {4}description: '[^']+',$/,
  /^ {4}duration: \d+,$/,
  /^ {4}intensityType: '[^']+',$/,
  /intervals: \[$/,
];
/**
 * One block per line, with a cadence target, a tag or neither, but not both.
 */
const BLOCK_LINE = /^ *\{ duration: \d+, targetPower: \d+(, cadenceTarget: \d+|, tag: '(warm-up|cool-down)')? \},?$/;
/**
 * The captured number is the count claimed at the end of the comment, as 4 in a comment ending
 * with "(4)".
 */
const GROUP_COMMENT = /^ {2}\/\/ .+ \((\d+)\)$/;

const fileOf = (id: string) => join(COLLECTIONS_DIR, id, `${id}.ts`);
const blockSum = (workout: Workout) => workout.intervals.reduce((sum, block) => sum + block.duration, 0);

async function loadCollection(id: string): Promise<readonly Workout[]> {
  // Goes through a file URL, since a dynamic import does not accept a Windows drive path.
  const module = (await import(pathToFileURL(fileOf(id)).href)) as Record<string, readonly Workout[]>;
  // The export must be the sole one and named after the folder: COL-001 gives 001 and so
  // COL_001_WORKOUTS.
  expect(Object.keys(module)).toEqual([`COL_${id.slice(4)}_WORKOUTS`]);
  return module[`COL_${id.slice(4)}_WORKOUTS`]!;
}

describe.each(COLLECTION_IDS)('the file of %s', (collectionId) => {
  it('writes each record as seven keyed lines and each block on a line of its own', async () => {
    const workouts = await loadCollection(collectionId);
    const lines = readFileSync(fileOf(collectionId), 'utf8').split('\n');
    expect(lines[0]).toBe("import type { Workout } from '../../../src/shared/workouts/workout.ts';");
    // Collects the zero-based line numbers of the id lines; the empty array drops the other lines.
    const starts = lines.flatMap((line, at) => (/^ {4}id: /.test(line) ? [at] : []));
    expect(starts).toHaveLength(workouts.length);
    starts.forEach((start, index) => {
      RECORD_LINES.forEach((pattern, offset) => expect(lines[start + offset], `${collectionId} record ${index + 1}`).toMatch(pattern));
      const listStart = start + RECORD_LINES.length;
      // The list ends at the first line that starts with a closing bracket. Everything in between
      // must be a block, so a blank line or comment there fails.
      const listEnd = lines.findIndex((line, at) => at >= listStart && line.trimStart().startsWith(']'));
      const blockLines = lines.slice(listStart, listEnd);
      for (const line of blockLines) expect(line).toMatch(BLOCK_LINE);
      expect(blockLines).toHaveLength(workouts[index]!.intervals.length);
    });
  });

  it('counts each group comment right', () => {
    const lines = readFileSync(fileOf(collectionId), 'utf8').split('\n');
    const groups = lines.flatMap((line, at) => {
      const match = GROUP_COMMENT.exec(line);
      return match ? [{ at, count: Number(match[1]) }] : [];
    });
    groups.forEach((group, index) => {
      // A group reaches to the next group comment, and the last one to the end of the file. A file
      // without such comments has nothing to count.
      const end = groups[index + 1]?.at ?? lines.length;
      expect(lines.slice(group.at, end).filter((line) => /^ {4}id: /.test(line))).toHaveLength(group.count);
    });
  });

  it('holds records of the catalogue form', async () => {
    for (const workout of await loadCollection(collectionId)) {
      const label = workout.id;
      // Object.keys keeps the order of writing, so the order of the keys is checked along with
      // their names.
      expect(Object.keys(workout), label).toEqual(RECORD_KEYS);
      expect(workout.id, label).toMatch(/^COL-0\d\d-[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(workout.id.length, label).toBeGreaterThanOrEqual(14);
      expect(workout.id.length, label).toBeLessThanOrEqual(37);
      expect(workout.collectionId, label).toBe(workout.id.slice(0, 7));
      expect(workout.collectionId, label).toBe(collectionId);
      expect(workout.name.length, label).toBeGreaterThanOrEqual(6);
      expect(workout.name.length, label).toBeLessThanOrEqual(30);
      expect(workout.description.length, label).toBeGreaterThanOrEqual(28);
      expect(workout.description.length, label).toBeLessThanOrEqual(82);
      // Exact equality, stricter than the one-second tolerance of the duration verifier.
      expect(workout.duration, label).toBe(blockSum(workout));
      expect(workout.duration % 60, label).toBe(0);
      // The range is 15 to 91 minutes, in whole minutes by the line above.
      expect(workout.duration, label).toBeGreaterThanOrEqual(900);
      expect(workout.duration, label).toBeLessThanOrEqual(5460);
      expect(workout.intervals.length, label).toBeGreaterThanOrEqual(17);
      expect(workout.intervals.length, label).toBeLessThanOrEqual(104);
    }
  });

  it('rides a warm-up from 50 %, untagged main blocks and a cool-down, with integers only', async () => {
    for (const workout of await loadCollection(collectionId)) {
      // Spells the workout as one letter per block, such as WWMMMC, so a single pattern checks the
      // order. A tagged block among the main ones, as in WMWMC, fails.
      const phases = workout.intervals.map((block) => (block.tag === 'warm-up' ? 'W' : block.tag === 'cool-down' ? 'C' : 'M')).join('');
      expect(phases, workout.id).toMatch(/^W+M+C+$/);
      expect(workout.intervals[0]!.targetPower, workout.id).toBe(50);
      for (const block of workout.intervals) {
        // A block with a cadence target has no tag, so such targets occur in main blocks alone.
        expect(block.cadenceTarget !== undefined && block.tag !== undefined, workout.id).toBe(false);
        // Zero replaces an absent cadence target so that the integer check passes for it.
        for (const value of [block.duration, block.targetPower, block.cadenceTarget ?? 0]) expect(Number.isInteger(value), workout.id).toBe(true);
      }
    }
  });
});

describe('the collection files together', () => {
  it('use every id once', async () => {
    // Joins the ids of all files first, because a repeat across two collections would escape a
    // check of each file by itself.
    const ids = (await Promise.all(COLLECTION_IDS.map(loadCollection))).flat().map((workout) => workout.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
