/*
 * Runs two authoring tools as child processes over the shipped workout collections and compares
 * their printed results with fixed figures. The checker runs once for the first group of tests,
 * and its Markdown report is parsed back into findings per file and workout, which those tests
 * share. The verifier runs once per collection, and its output is compared with the ids of the
 * imported workouts. The figures describe the present catalogue, so editing a shipped workout can
 * require new numbers here.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './projectRoot.ts';
import type { Workout } from '../src/shared/workouts/workout.ts';
import { COL_006_WORKOUTS } from '../workouts/workouts-per-collection/COL-006/COL-006.ts';
import { COL_007_WORKOUTS } from '../workouts/workouts-per-collection/COL-007/COL-007.ts';
import { COL_008_WORKOUTS } from '../workouts/workouts-per-collection/COL-008/COL-008.ts';
import { COL_009_WORKOUTS } from '../workouts/workouts-per-collection/COL-009/COL-009.ts';
import { COL_010_WORKOUTS } from '../workouts/workouts-per-collection/COL-010/COL-010.ts';

// Both authoring tools run as their authors run them: from the application root, as programs.
const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Blocks until the tool ends and returns its output as text. A non-zero exit does not throw, so
 * each test has to look at status itself.
 */
const run = (...args: string[]) => spawnSync(TSX, args, { cwd: PROJECT_ROOT, encoding: 'utf8' });
/**
 * Has to produce the same path the checker prints after "# File: ", because the tests use it as
 * the key into the parsed report.
 */
const collectionFile = (id: string) => join(PROJECT_ROOT, 'workouts', 'workouts-per-collection', id, `${id}.ts`);

/**
 * Index 0 becomes COL-001 and index 9 becomes COL-010, in the order in which the report is
 * expected to list the files.
 */
const COLLECTION_IDS = Array.from({ length: 10 }, (_, index) => `COL-${String(index + 1).padStart(3, '0')}`);

// The known findings of COL-006 to COL-010, [violations, warnings]: rising cool-down steps and
// soft warm-up or cool-down hints. A new or vanished finding fails; with the figures of
// COL-001 to COL-005 they add up to the totals of the default run.
const KNOWN_FINDINGS: readonly (readonly [string, number, number])[] = [
  ['COL-006', 17, 13],
  ['COL-007', 16, 24],
  ['COL-008', 15, 11],
  ['COL-009', 11, 10],
  ['COL-010', 0, 0],
];

interface WorkoutFindings {
  violations: { rule: string; issue: string }[];
  warnings: string[];
}

// Reads the Markdown report back into findings per file and workout.
function readReport(report: string) {
  const files = new Map<string, WorkoutFindings[]>();
  let workouts: WorkoutFindings[] = [];
  let current: WorkoutFindings | undefined;
  let section = '';
  // Each line is read in the light of the headings before it: a file heading starts a new list, a
  // level-two heading a new workout, and a level-three heading sets the section.
  for (const line of report.split('\n')) {
    const file = /^# File: (.+)$/.exec(line);
    if (file) {
      workouts = [];
      // The map holds the same array that later lines push to, so the workouts found below land
      // under this file.
      files.set(file[1]!, workouts);
      continue;
    }
    if (line.startsWith('## ')) {
      current = { violations: [], warnings: [] };
      workouts.push(current);
    } else if (line.startsWith('### ')) {
      section = line;
    } else if (current) {
      // A finding spans two lines: the numbered line adds it with an empty issue, and the indented
      // line fills in the issue of the finding added last. An issue line with no finding before it
      // would throw.
      const rule = /^\d+\. \*\*Rule Violated\*\*: (.+)$/.exec(line);
      const issue = /^ {3}- \*\*Issue\*\*: (.+)$/.exec(line);
      if (rule) current.violations.push({ rule: rule[1]!, issue: '' });
      else if (issue) current.violations.at(-1)!.issue = issue[1]!;
      else if (section === '### ⚠️ Warnings' && line.startsWith('- ') && line !== '- None') current.warnings.push(line.slice(2));
    }
  }
  return files;
}

describe('the authoring checker over the shipped files', () => {
  let result: ReturnType<typeof run>;
  let files: ReturnType<typeof readReport>;
  // One run serves the three tests below, none of which changes the parsed result.
  beforeAll(() => {
    result = run('scripts/validate-workout-file.ts');
    files = readReport(result.stdout);
  });

  it('checks the ten collections and ends with the known totals', () => {
    // A Map lists its keys in insertion order, so this checks the order of the files as well as
    // their presence.
    expect([...files.keys()]).toEqual(COLLECTION_IDS.map(collectionFile));
    // COL-006 to COL-010 account for 17 + 16 + 15 + 11 + 0 = 59 of the 169 violations and 13 + 24
    // + 11 + 10 + 0 = 58 of the 105 warnings. The first five collections therefore make up the
    // other 110 and 47.
    expect(result.stdout.trimEnd().split('\n').slice(-5)).toEqual([
      '---',
      'Validated workouts: 159',
      'Violations: 169',
      'Warnings: 105',
      'Parse errors: 0',
    ]);
    expect(result.stderr).toBe('');
    // Status 1 is the expected result here, because the report contains violations.
    expect(result.status).toBe(1);
  });

  it.each(KNOWN_FINDINGS)('reports the known findings of %s', (id, violations, warnings) => {
    const workouts = files.get(collectionFile(id))!;
    expect(workouts.flatMap((workout) => workout.violations)).toHaveLength(violations);
    expect(workouts.flatMap((workout) => workout.warnings)).toHaveLength(warnings);
  });

  // There are 169 violations in 133 workouts, so some workouts have more than one. A finding whose
  // issue line was not recognised would keep its empty text and fail the pattern below.
  it('finds only rising cool-down steps, in 133 workouts', () => {
    const workouts = [...files.values()].flat();
    const violations = workouts.flatMap((workout) => workout.violations);
    expect(new Set(violations.map((violation) => violation.rule))).toEqual(new Set(['Cooldown Quality']));
    for (const { issue } of violations) expect(issue).toMatch(/^Cooldown increases from \d+% to \d+%\.$/);
    expect(workouts.filter((workout) => workout.violations.length > 0)).toHaveLength(133);
  });
});

describe('the duration verifier over COL-006 to COL-010', () => {
  it.each<[string, readonly Workout[]]>([
    ['COL-006', COL_006_WORKOUTS],
    ['COL-007', COL_007_WORKOUTS],
    ['COL-008', COL_008_WORKOUTS],
    ['COL-009', COL_009_WORKOUTS],
    ['COL-010', COL_010_WORKOUTS],
  ])('passes every workout of %s and prints nothing else', (id, workouts) => {
    const result = run('verify_workouts.ts', collectionFile(id));
    // Compares the complete output, so a missing workout, a changed order or one extra line fails
    // the test.
    expect(result.stdout.trimEnd().split('\n')).toEqual(workouts.map((workout) => `✅ OK: ${workout.id}`));
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
