/*
 * Checks the workout checker at two levels. The first group builds workout text, passes it through
 * the parser and the rule check in-process, and compares findings word for word. The other groups
 * start the checker as a child process and compare its output, error output and exit status, first
 * on small files in a scratch folder and then on the catalogue files. Intervals are numbered from
 * 1 across the whole workout, so expected numbers depend on how many warm-up blocks precede the
 * block under test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkCollectionWorkout, parseCollectionFile } from './validate-workout-file.ts';
import { PROJECT_ROOT } from './projectRoot.ts';

const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
const CHECKER = join(PROJECT_ROOT, 'scripts', 'validate-workout-file.ts');
/**
 * The utf8 encoding makes stdout and stderr strings, which the text comparisons need. Relative
 * arguments are resolved by the checker against cwd, the project root unless a test gives another
 * folder.
 */
const runChecker = (args: readonly string[], cwd = PROJECT_ROOT) => spawnSync(TSX, [CHECKER, ...args], { cwd, encoding: 'utf8' });

const scratch = mkdtempSync(join(tmpdir(), 'brevon-checker-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// A workout whose frame passes every rule: 240 s of warm-up with a surge, a cool-down to 40 %.
const WARM_UP = ["{ duration: 60, targetPower: 50, tag: 'warm-up' }", "{ duration: 60, targetPower: 60, tag: 'warm-up' }", "{ duration: 60, targetPower: 70, tag: 'warm-up' }", "{ duration: 60, targetPower: 85, tag: 'warm-up' }"];
/**
 * These 120 s and the 240 s of warm-up make the 360 s that every framed workout has before its
 * main blocks are added.
 */
const COOL_DOWN = ["{ duration: 60, targetPower: 55, tag: 'cool-down' }", "{ duration: 60, targetPower: 40, tag: 'cool-down' }"];

/**
 * The declared duration is given apart from the blocks, so a test can make the two disagree. The
 * line layout matters as well: the first block is on the ninth line of this text, and the golden
 * report names a line number.
 */
function workoutText(blocks: readonly string[], duration: number, id = 'COL-900-fixture'): string {
  return [
    '  {',
    `    id: '${id}',`,
    "    name: 'Fixture Ride',",
    "    collectionId: 'COL-900',",
    "    description: 'A workout written to show one rule at work.',",
    `    duration: ${duration},`,
    "    intensityType: 'Threshold',",
    '    intervals: [',
    ...blocks.map((block) => `      ${block},`),
    '    ],',
    '  },',
  ].join('\n');
}

const block = (duration: number, power: number) => `{ duration: ${duration}, targetPower: ${power} }`;
const cooldown = (duration: number, power: number) => `{ duration: ${duration}, targetPower: ${power}, tag: 'cool-down' }`;

/** Findings of one rule as "interval: issue", the workout's blocks given in full. */
function findings(blocks: readonly string[], declared: number, rule: string): string[] {
  // The text holds a single workout, so the first parsed one is the one under test.
  const [workout] = parseCollectionFile(workoutText(blocks, declared));
  return checkCollectionWorkout(workout!)
    .violations.filter((violation) => violation.rule === rule)
    .map((violation) => `${violation.interval.index}: ${violation.issue}`);
}
/**
 * Four warm-up blocks come first, so the first main block is interval 5 and the second is interval
 * 6.
 */
const framed = (main: readonly string[]) => [...WARM_UP, ...main, ...COOL_DOWN];

describe('checkCollectionWorkout', () => {
  // In the first case the run reaches 200 s at interval 6, is reported and starts afresh, then
  // reaches 200 s again at interval 8. Three 60-s blocks stop at exactly 180 s, which is still
  // allowed. The warm-up ends at 85 %, so it doesn't lengthen a run at 90 %.
  it.each([
    ['four 100-s blocks at one power', 'Never Flat Principle', [block(100, 90), block(100, 90), block(100, 90), block(100, 90)], [
      '6: Consecutive 90% block lasts 200s (>180s).',
      '8: Consecutive 90% block lasts 200s (>180s).',
    ]],
    ['three 60-s blocks at one power', 'Never Flat Principle', [block(60, 90), block(60, 90), block(60, 90)], []],
    ['30 s at 55 % between blocks at 100 %', 'Recovery Block Restrictions', [block(60, 100), block(30, 55), block(60, 100)], [
      '6: 30s at 55% is below 60% on a short non-tagged block.',
    ]],
    ['30 s at 55 % next to a block at 101 %', 'Recovery Block Restrictions', [block(60, 101), block(30, 55), block(60, 100)], []],
    ['neighbours 2 points apart', 'Minimum Power Jump Rule', [block(60, 90), block(60, 92)], ['6: Power change from interval 5 to 6 is 2% (<5%).']],
    ['an untagged block below 40 %', 'Absolute Minimum Power Rule', [block(60, 90), block(60, 35)], ['6: targetPower 35% is below 40% outside cooldown.']],
  ])('%s', (_case, rule, main, expected) => {
    const blocks = framed(main);
    // Keeps the declared duration equal to the block sum: four 100-s blocks give 360 + 400 = 760.
    // Each main block's own text supplies its seconds.
    const declared = 360 + main.reduce((sum, text) => sum + Number(/duration: (\d+)/.exec(text)![1]), 0);
    expect(findings(blocks, declared, rule)).toEqual(expected);
  });

  it('names the block that starts each flat run in the fix', () => {
    const [workout] = parseCollectionFile(workoutText(framed([block(100, 90), block(100, 90), block(100, 90), block(100, 90)]), 760));
    const fixes = checkCollectionWorkout(workout!).violations.filter((v) => v.rule === 'Never Flat Principle').map((v) => v.fix);
    // The reports fall on intervals 6 and 8, but the advice names where each run began, 5 and 7.
    expect(fixes).toEqual([5, 7].map((first) => `Break the block starting at interval ${first} with at least a 5% change every 2-3 minutes.`));
  });

  it.each([
    ['a tag before targetPower', "{ duration: 60, tag: 'cool-down', targetPower: 45 }"],
    ['a fractional power', '{ duration: 60, targetPower: 92.5 }'],
    ['a blank before a comma', '{ duration: 60 , targetPower: 90 }'],
  ])('does not read a block with %s, so the declared duration fails', (_case, unread) => {
    const blocks = framed([block(60, 90), unread]);
    // The block sum should be 240 + 60 + 60 + 120 = 480 s. The unread block drops out of it,
    // leaving 420 s, and the mismatch is what makes a skipped block visible.
    expect(findings(blocks, 480, 'Declared Duration')).toEqual(['0: Declared duration 480s does not match interval sum 420s.']);
  });

  it('allows below 40 % only within the last two minutes of the cool-down', () => {
    // The cool-down's powers vary, so a power below 40 % can be placed at a chosen distance from
    // the end. The 300 s below are the warm-up and the one main block.
    const ending = (powers: readonly number[]) => [...WARM_UP, block(60, 90), ...powers.map((power) => cooldown(60, power))];
    const declared = (powers: readonly number[]) => 300 + powers.length * 60;
    // At the 35 % block 180 s are still to ride, more than the 120 s allowed. In the second list
    // the 35 % block comes last with 60 s to go, so it passes.
    expect(findings(ending([35, 45, 40]), declared([35, 45, 40]), 'Absolute Minimum Power Rule')).toEqual([
      '6: targetPower 35% appears before the final 1-2 minutes of cooldown.',
    ]);
    expect(findings(ending([50, 45, 35]), declared([50, 45, 35]), 'Absolute Minimum Power Rule')).toEqual([]);
  });

  it('reports every rising cool-down step, and a cool-down broken by an untagged block once', () => {
    // The untagged block is interval 8 and gets two findings: it breaks the cool-down, and it
    // rises from 40 % to 45 %. Interval 9 is tagged again, so there is no finding about the
    // workout's end.
    const blocks = [...WARM_UP, block(60, 90), cooldown(60, 55), cooldown(60, 40), block(60, 45), cooldown(60, 50)];
    expect(findings(blocks, 540, 'Cooldown Quality')).toEqual([
      '8: Found non-cooldown interval after cooldown started.',
      '8: Cooldown increases from 40% to 45%.',
      '9: Cooldown increases from 45% to 50%.',
    ]);
  });

  it('warns about a flat warm-up and a cool-down that ends above 40 %', () => {
    // Two blocks at 50 % and 60 % total 240 s, long enough to pass the warm-up rule. They still
    // warn twice: neither reaches 85 %, and two distinct powers are fewer than four.
    const flat = ["{ duration: 120, targetPower: 50, tag: 'warm-up' }", "{ duration: 120, targetPower: 60, tag: 'warm-up' }"];
    const [workout] = parseCollectionFile(workoutText([...flat, block(60, 90), cooldown(60, 55), cooldown(60, 45)], 420));
    expect(checkCollectionWorkout(workout!).warnings).toEqual([
      'Warmup has no wake-up surge at 85%+ FTP.',
      'Warmup has limited variation; consider more engaging power changes.',
      'Cooldown ends at 45%; guideline target is 35-40% FTP.',
    ]);
  });

  it('takes the declared duration from before the block list only', () => {
    // With the workout's own line gone, the only durations left in the text are those of the
    // blocks. Reading one of them as the declared duration would hide the omission.
    const text = workoutText([...WARM_UP, block(60, 90), ...COOL_DOWN], 420).replace('    duration: 420,\n', '');
    const [workout] = parseCollectionFile(text);
    expect(workout).toMatchObject({ id: 'COL-900-fixture', name: 'Fixture Ride' });
    expect(workout!.duration).toBeUndefined();
    // The duration finding is placed ahead of the other rules' findings, so it can be read at
    // index 0.
    expect(checkCollectionWorkout(workout!).violations[0]).toMatchObject({ rule: 'Declared Duration', issue: 'No declared workout duration was found.' });
  });
});

describe('the checker as a program', () => {
  it('prints the report of one workout in its fixed form', () => {
    const file = join(scratch, 'golden.ts');
    // Four distinct powers avoid the variation warning, while a peak of 80 % gives the surge
    // warning. The jump from 90 % to 92 % is the one violation, so the report has something in
    // each section.
    const warmUp = [50, 60, 70, 80].map((power) => `{ duration: 60, targetPower: ${power}, tag: 'warm-up' }`);
    writeFileSync(file, `export const LIST = [\n${workoutText([...warmUp, block(60, 90), block(60, 92), ...COOL_DOWN], 480, 'COL-900-golden')}\n];\n`);
    const result = runChecker([file]);
    expect(result.stdout).toBe(
      [
        '',
        `# File: ${file}`,
        '',
        '## COL-900-golden - Fixture Ride',
        '',
        '### ✅ Passes',
        '- Declared duration matches interval sum (480s).',
        '- No interval below 40% FTP outside final cooldown context.',
        '- Warmup is present and within 4-7 minute duration range.',
        '- Short non-tagged recoveries do not drop below 60% FTP.',
        '- No identical-power run exceeds 180 seconds.',
        '- Cooldown is tagged and ramps down progressively.',
        '',
        '### ❌ Violations Found',
        '1. **Rule Violated**: Minimum Power Jump Rule',
        '   - **Location**: Interval 6 (line 15)',
        '   - **Issue**: Power change from interval 5 to 6 is 2% (<5%).',
        '   - **Fix**: Increase adjacent non-warmup/non-cooldown power changes to at least 5% FTP.',
        '',
        '### \u26a0\ufe0f Warnings',
        '- Warmup has no wake-up surge at 85%+ FTP.',
        '',
        '---',
        'Validated workouts: 1',
        'Violations: 1',
        'Warnings: 1',
        'Parse errors: 0',
        '',
      ].join('\n'),
    );
    expect(result.stderr).toBe('');
    expect(result.status).toBe(1);
  });

  it('reports W1 and C1 on the untagged sample, and fails', () => {
    const result = runChecker(['workouts/sample.ts']);
    expect(result.stdout).toContain('- Declared duration matches interval sum (150s).');
    expect(result.stdout).toMatch(/1\. \*\*Rule Violated\*\*: Warmup Quality\n {3}- \*\*Location\*\*: Interval 1 \(line \d+\)/);
    // A missing cool-down is located at the last block, so this expects the sample to hold exactly
    // five readable blocks.
    expect(result.stdout).toMatch(/2\. \*\*Rule Violated\*\*: Cooldown Quality\n {3}- \*\*Location\*\*: Interval 5 \(line \d+\)/);
    // The warm-up warnings need a warm-up block and the cool-down warning a tagged last block, so
    // an untagged workout gets none.
    expect(result.stdout).toContain('### \u26a0\ufe0f Warnings\n- None\n');
    expect(result.stdout).toMatch(/Validated workouts: 1\nViolations: 2\nWarnings: 0\nParse errors: 0\n$/);
    expect(result.status).toBe(1);
  });

  it('fails without files to check and prints nothing else', () => {
    const empty = join(scratch, 'empty');
    mkdirSync(empty);
    // Run from an empty folder, the checker doesn't find its default directory. That leads to the
    // same message as a directory without files.
    const result = runChecker([], empty);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe('No workout files found. Provide paths or ensure workouts/workouts-per-collection exists.\n');
    expect(result.status).toBe(1);
  });

  it('counts an unreadable file and a file without workouts as parse errors and goes on', () => {
    const missing = join(scratch, 'missing.ts');
    const blank = join(scratch, 'blank.ts');
    writeFileSync(blank, 'export const NOTHING = [];\n');
    const result = runChecker([missing, blank, 'workouts/sample.ts']);
    // Only the start of the system's error line is fixed; the rest of its wording is left open.
    // The order of the messages follows the order of the arguments.
    expect(result.stderr).toMatch(new RegExp(`^Failed to parse file: ${missing}\nENOENT[^\n]*\nNo workouts parsed from: ${blank}\n$`));
    expect(result.stdout).toContain(`# File: ${join(PROJECT_ROOT, 'workouts', 'sample.ts')}`);
    // The sample comes after both bad files, so its one workout and two violations show that the
    // run continued.
    expect(result.stdout).toMatch(/Validated workouts: 1\nViolations: 2\nWarnings: 0\nParse errors: 2\n$/);
    expect(result.status).toBe(1);
  });

  it('passes a clean file with status 0 whatever its warnings', () => {
    const file = join(scratch, 'clean.ts');
    const flat = ["{ duration: 120, targetPower: 50, tag: 'warm-up' }", "{ duration: 120, targetPower: 60, tag: 'warm-up' }"];
    writeFileSync(file, workoutText([...flat, block(60, 90), ...COOL_DOWN], 420));
    const result = runChecker([file]);
    // The cool-down ends at 40 %, inside the guideline, so both warnings come from the flat
    // warm-up. Warnings don't count towards the exit status.
    expect(result.stdout).toMatch(/Violations: 0\nWarnings: 2\nParse errors: 0\n$/);
    expect(result.status).toBe(0);
  });
});

// The known findings of each shipped file, [violations, warnings]: rising cool-down steps only.
// A new or vanished finding fails; the checker's exit status itself gates nothing.
const SHIPPED: readonly (readonly [string, number, number, number])[] = [
  ['COL-001', 16, 28, 10],
  ['COL-002', 15, 24, 9],
  ['COL-003', 16, 22, 11],
  ['COL-004', 15, 18, 8],
  ['COL-005', 16, 18, 9],
];
const shippedFile = (id: string) => `workouts/workouts-per-collection/${id}/${id}.ts`;

describe('the checker over COL-001 to COL-005', () => {
  // Each row gives the file's id, then its number of workouts, violations and warnings.
  it.each(SHIPPED)('finds in %s only the known rising cool-down steps', (id, workouts, violations, warnings) => {
    const result = runChecker([shippedFile(id)]);
    expect(result.stdout).toMatch(new RegExp(`Validated workouts: ${workouts}\nViolations: ${violations}\nWarnings: ${warnings}\nParse errors: 0\n$`));
    const rules = [...result.stdout.matchAll(/\*\*Rule Violated\*\*: (.+)/g)].map((match) => match[1]);
    // Compares the number of findings and their rule together: one finding of another rule fails
    // even if the total stays the same.
    expect(rules).toEqual(Array(violations).fill('Cooldown Quality'));
    for (const [, issue] of result.stdout.matchAll(/\*\*Issue\*\*: (.+)/g)) expect(issue).toMatch(/^Cooldown increases from \d+% to \d+%\.$/);
    expect(result.stderr).toBe('');
  });

  it('adds the five files up to 78 workouts, 110 violations and 47 warnings, and fails', () => {
    const result = runChecker(SHIPPED.map(([id]) => shippedFile(id)));
    // The totals are the column sums of the table, for example 28 + 24 + 22 + 18 + 18 = 110
    // violations. Change a row and these numbers must change with it.
    expect(result.stdout.trimEnd().split('\n').slice(-5)).toEqual(['---', 'Validated workouts: 78', 'Violations: 110', 'Warnings: 47', 'Parse errors: 0']);
    expect(result.status).toBe(1);
  });
});
