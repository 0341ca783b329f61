// Authoring checker for the built-in catalogue: reads collection files as text, line by
// line, and reports each workout against the catalogue's authoring rules. Run from the
// application's root: `npx tsx scripts/validate-workout-file.ts [files…]`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isProgram } from './runAsProgram.ts';

/**
 * Relative to the folder the checker is run from; only files one level below it, inside its
 * subfolders, are picked up.
 */
export const DEFAULT_WORKOUTS_DIR = 'workouts/workouts-per-collection';
const COLLECTION_FILE_EXTENSION = '.ts';

export interface ParsedBlock {
  /** 1-based position among the parsed blocks of its workout. */
  index: number;
  /**
   * Seconds.
   */
  duration: number;
  /**
   * Percent of FTP, a whole number.
   */
  targetPower: number;
  cadenceTarget?: number;
  /**
   * The rules look for 'warm-up' and 'cool-down'. Any tag at all exempts a block from the
   * short-recovery rule.
   */
  tag?: string;
  /** 1-based line in the file. */
  line: number;
}

export interface ParsedWorkout {
  id: string;
  name: string;
  /**
   * Undefined when no duration was read before the block list; the check reports that as a
   * violation.
   */
  duration?: number;
  durationLine?: number;
  intervals: ParsedBlock[];
}

export type RuleName =
  | 'Declared Duration'
  | 'Absolute Minimum Power Rule'
  | 'Warmup Quality'
  | 'Recovery Block Restrictions'
  | 'Never Flat Principle'
  | 'Minimum Power Jump Rule'
  | 'Cooldown Quality';

export interface Violation {
  rule: RuleName;
  interval: { index: number; line: number };
  issue: string;
  fix: string;
}

export interface WorkoutCheck {
  totalDuration: number;
  passes: string[];
  violations: Violation[];
  warnings: string[];
}

/**
 * The word boundary keeps out longer keys that end in "id". collectionId doesn't match either,
 * because of its capital I.
 */
const ID_LINE = /\bid:[ \t]*'([^']+)'/;
const NAME_LINE = /\bname:[ \t]*'([^']+)'/;
/**
 * This also matches a block's duration, so the parser must stop using it once the list is open.
 */
const DURATION_LINE = /\bduration:[ \t]*(\d+)/;
/**
 * Matched literally, with exactly one blank; written otherwise, the list is never opened and its
 * blocks are not read.
 */
const LIST_OPEN = 'intervals: [';
// The block form of the catalogue: keys in this order, integers only, no blank before a comma.
const BLOCK_LINE =
  /\{[ \t]*duration:[ \t]*(\d+),[ \t]*targetPower:[ \t]*(\d+)(?:,[ \t]*cadenceTarget:[ \t]*(\d+))?(?:,[ \t]*tag:[ \t]*'([^']+)')?[ \t]*\},?/;

/** Picks the workouts and their blocks out of a collection file's text. Unknown lines are skipped. */
export function parseCollectionFile(text: string): ParsedWorkout[] {
  const workouts: ParsedWorkout[] = [];
  let current: ParsedWorkout | undefined;
  // Whether the lines now being read belong to the current workout's block list.
  let listOpen = false;
  text.split('\n').forEach((content, lineIndex) => {
    const line = lineIndex + 1;
    // An id line is the sole start of a workout. It also closes a list whose end was not
    // recognised, so the next workout's fields aren't mistaken for blocks. Nothing else on that
    // line is read.
    const id = ID_LINE.exec(content);
    if (id) {
      current = { id: id[1] ?? '', name: '', intervals: [] };
      workouts.push(current);
      listOpen = false;
      return;
    }
    if (!current) return;
    const name = NAME_LINE.exec(content);
    if (name) current.name = name[1] ?? '';
    // The first duration wins, and only from before the list. A declaration placed after the
    // blocks would also be read, if the list was closed and none was found earlier, but never one
    // inside it.
    if (current.duration === undefined && !listOpen) {
      const duration = DURATION_LINE.exec(content);
      if (duration) {
        current.duration = Number(duration[1]);
        current.durationLine = line;
      }
    }
    if (content.includes(LIST_OPEN)) {
      listOpen = true;
      // Blocks written on the same line as the opening bracket are not read.
      return;
    }
    if (!listOpen) return;
    const block = BLOCK_LINE.exec(content);
    if (block) {
      // The index counts only blocks that were read, so a skipped one shifts the numbers after it.
      // The line number still points at the right place in the file. Optional keys are left out
      // entirely when they are missing.
      current.intervals.push({
        index: current.intervals.length + 1,
        duration: Number(block[1]),
        targetPower: Number(block[2]),
        ...(block[3] === undefined ? {} : { cadenceTarget: Number(block[3]) }),
        ...(block[4] === undefined ? {} : { tag: block[4] }),
        line,
      });
    } else if (content.trimStart().startsWith(']')) {
      // Only a line that begins with the bracket ends the list. Other unread lines, such as
      // comments, leave it open.
      listOpen = false;
    }
  });
  return workouts;
}

/**
 * Matched by position with byRule in checkCollectionWorkout, not by the rule name. Adding or
 * moving a rule means changing both lists alike, or a pass is printed for the wrong rule.
 */
const PASS_TEXTS: readonly [RuleName, string][] = [
  ['Absolute Minimum Power Rule', 'No interval below 40% FTP outside final cooldown context.'],
  ['Warmup Quality', 'Warmup is present and within 4-7 minute duration range.'],
  ['Recovery Block Restrictions', 'Short non-tagged recoveries do not drop below 60% FTP.'],
  ['Never Flat Principle', 'No identical-power run exceeds 180 seconds.'],
  ['Minimum Power Jump Rule', 'Adjacent non-warmup/non-cooldown intervals change by at least 5% FTP.'],
  ['Cooldown Quality', 'Cooldown is tagged and ramps down progressively.'],
];

const at = (block: ParsedBlock) => ({ index: block.index, line: block.line });

/**
 * Returns the first unbroken run of warm-up blocks, wherever it begins. With tags warm-up,
 * warm-up, none, warm-up it gives the first two. A run that reaches the end of the workout is
 * returned whole, and no tagged block gives [].
 */
function firstWarmupRun(blocks: readonly ParsedBlock[]): ParsedBlock[] {
  const start = blocks.findIndex((block) => block.tag === 'warm-up');
  if (start < 0) return [];
  const end = blocks.findIndex((block, i) => i > start && block.tag !== 'warm-up');
  return blocks.slice(start, end < 0 ? blocks.length : end);
}

function checkDeclaredDuration(workout: ParsedWorkout, totalDuration: number): Violation[] {
  const rule = 'Declared Duration';
  if (workout.duration === undefined) {
    return [{ rule, interval: { index: 0, line: 0 }, issue: 'No declared workout duration was found.', fix: 'Add `duration: <seconds>` at workout level.' }];
  }
  // The totals must be equal to the second. An unread block therefore shows up here, since its
  // time is missing from the sum.
  if (workout.duration === totalDuration) return [];
  return [
    {
      rule,
      interval: { index: 0, line: workout.durationLine ?? 0 },
      issue: `Declared duration ${workout.duration}s does not match interval sum ${totalDuration}s.`,
      fix: 'Update workout `duration` or interval durations so both totals match exactly.',
    },
  ];
}

function checkMinimumPower(blocks: readonly ParsedBlock[]): Violation[] {
  const rule = 'Absolute Minimum Power Rule';
  const violations: Violation[] = [];
  // Seconds from the start of the block being looked at to the end of the workout.
  let remaining = blocks.reduce((sum, block) => sum + block.duration, 0);
  for (const block of blocks) {
    // Takes the untagged case first, so the branch below sees cool-down blocks only. A 35 % main
    // block is thus reported even in the last minute.
    if (block.targetPower < 40 && block.tag !== 'cool-down') {
      violations.push({
        rule,
        interval: at(block),
        issue: `targetPower ${block.targetPower}% is below 40% outside cooldown.`,
        fix: 'Increase targetPower to at least 40%, or move it into the final cooldown.',
      });
    } else if (block.targetPower < 40 && remaining > 120) {
      // Below 40 % is allowed only within the last two minutes of the cool-down.
      violations.push({
        rule,
        interval: at(block),
        issue: `targetPower ${block.targetPower}% appears before the final 1-2 minutes of cooldown.`,
        fix: 'Keep <40% FTP only in the final 1-2 minutes of cooldown.',
      });
    }
    // Subtracted after the check, so a block's own time counts. A final cool-down block of 150 s
    // at 35 % is reported, because it starts more than 120 s before the end.
    remaining -= block.duration;
  }
  return violations;
}

function checkWarmup(blocks: readonly ParsedBlock[]): Violation[] {
  const rule = 'Warmup Quality';
  const run = firstWarmupRun(blocks);
  const first = run[0];
  const last = run[run.length - 1];
  // Both are undefined exactly when the run is empty, and the length and power checks below need
  // them.
  if (!first || !last) {
    return [
      {
        rule,
        interval: { index: 1, line: blocks[0]?.line ?? 0 },
        issue: 'No warmup block tagged `warm-up` at workout start.',
        fix: 'Add a 4-7 minute warmup tagged with `warm-up`.',
      },
    ];
  }
  const violations: Violation[] = [];
  const seconds = run.reduce((sum, block) => sum + block.duration, 0);
  // Exactly 240 s and exactly 420 s both pass. A long warm-up is reported at its last block and a
  // short one at its first.
  if (seconds > 420) {
    violations.push({ rule, interval: at(last), issue: `Warmup duration is ${seconds}s (>420s).`, fix: 'Shorten warmup to 4-7 minutes.' });
  } else if (seconds < 240) {
    violations.push({ rule, interval: at(first), issue: `Warmup duration is ${seconds}s (<240s).`, fix: 'Extend warmup to at least 4 minutes.' });
  }
  // Checked apart from the length, so one warm-up can get both findings.
  if (first.targetPower < 50) {
    violations.push({ rule, interval: at(first), issue: `Warmup starts at ${first.targetPower}% FTP (<50%).`, fix: 'Start warmup at 50% FTP or higher.' });
  }
  return violations;
}

function checkRecoveryBlocks(blocks: readonly ParsedBlock[]): Violation[] {
  return blocks.flatMap((block, i) => {
    // A neighbour above 100 % on either side excuses a short easy block, while one at exactly 100
    // % does not. Past either end of the workout the neighbour counts as 0.
    const excused = (blocks[i - 1]?.targetPower ?? 0) > 100 || (blocks[i + 1]?.targetPower ?? 0) > 100;
    if (block.tag || block.duration >= 60 || block.targetPower >= 60 || excused) return [];
    return [
      {
        rule: 'Recovery Block Restrictions' as const,
        interval: at(block),
        issue: `${block.duration}s at ${block.targetPower}% is below 60% on a short non-tagged block.`,
        fix: 'Raise short recoveries to at least 60% FTP, or place them in warmup/cooldown.',
      },
    ];
  });
}

function checkNeverFlat(blocks: readonly ParsedBlock[]): Violation[] {
  const violations: Violation[] = [];
  // The current stretch of equal power, with its seconds so far and its first block for the advice
  // text.
  let run: { power: number; seconds: number; first: ParsedBlock } | undefined;
  for (const block of blocks) {
    // Tags are not looked at, so a main block at the power of the last warm-up block continues the
    // same run.
    if (run && run.power === block.targetPower) run.seconds += block.duration;
    else run = { power: block.targetPower, seconds: block.duration, first: block };
    // Exactly 180 s is allowed. A single block longer than that is reported by itself.
    if (run.seconds > 180) {
      violations.push({
        rule: 'Never Flat Principle',
        interval: at(block),
        issue: `Consecutive ${run.power}% block lasts ${run.seconds}s (>180s).`,
        fix: `Break the block starting at interval ${run.first.index} with at least a 5% change every 2-3 minutes.`,
      });
      // Starts counting afresh, so a long stretch is reported again only after another 180 s are
      // exceeded. Four 100-s blocks give two findings, at the second and the fourth.
      run = undefined;
    }
  }
  return violations;
}

function checkPowerJumps(blocks: readonly ParsedBlock[]): Violation[] {
  const phase = (block: ParsedBlock) => block.tag === 'warm-up' || block.tag === 'cool-down';
  return blocks.flatMap((block, i) => {
    const before = blocks[i - 1];
    // The first block has nothing before it. A pair is also skipped when either block is warm-up
    // or cool-down, which leaves out the steps into and out of the main part.
    if (!before || phase(before) || phase(block)) return [];
    // A difference in FTP points, not a ratio: 90 % to 92 % is 2. Equal neighbours give 0 and are
    // reported here even when their run is short enough for the flat rule.
    const difference = Math.abs(block.targetPower - before.targetPower);
    if (difference >= 5) return [];
    return [
      {
        rule: 'Minimum Power Jump Rule' as const,
        interval: at(block),
        issue: `Power change from interval ${before.index} to ${block.index} is ${difference}% (<5%).`,
        fix: 'Increase adjacent non-warmup/non-cooldown power changes to at least 5% FTP.',
      },
    ];
  });
}

function checkCooldown(blocks: readonly ParsedBlock[]): Violation[] {
  const rule = 'Cooldown Quality';
  // Everything from the first tagged block onwards is treated as cool-down, including later
  // untagged blocks.
  const start = blocks.findIndex((block) => block.tag === 'cool-down');
  const last = blocks[blocks.length - 1];
  if (start < 0 || !last) {
    return [
      {
        rule,
        interval: { index: blocks.length, line: last?.line ?? 0 },
        issue: 'No cooldown block tagged `cool-down` found.',
        fix: 'Add a progressive cooldown block tagged `cool-down` at the end.',
      },
    ];
  }
  const violations: Violation[] = [];
  // Keeps a broken cool-down to one finding, however many untagged blocks follow.
  let untaggedReported = false;
  blocks.slice(start).forEach((block, offset) => {
    if (block.tag !== 'cool-down' && !untaggedReported) {
      untaggedReported = true;
      violations.push({
        rule,
        interval: at(block),
        issue: 'Found non-cooldown interval after cooldown started.',
        fix: 'Keep all intervals after cooldown start tagged as `cool-down`.',
      });
    }
    const before = blocks[start + offset - 1];
    // The first cool-down block isn't compared with the main block before it. Equal powers pass;
    // only a rise is reported, and an untagged block counts as a step too. From 55, 40, 45, 50
    // come two findings, at 45 and at 50.
    if (offset > 0 && before && block.targetPower > before.targetPower) {
      violations.push({
        rule,
        interval: at(block),
        issue: `Cooldown increases from ${before.targetPower}% to ${block.targetPower}%.`,
        fix: 'Use a progressive ramp-down in cooldown.',
      });
    }
  });
  // A workout whose only untagged block after the cool-down began is its last gets this finding as
  // well as the one above.
  if (last.tag !== 'cool-down') {
    violations.push({
      rule,
      interval: at(last),
      issue: 'Workout does not end on a cooldown interval.',
      fix: 'End workouts with cooldown intervals tagged `cool-down`.',
    });
  }
  return violations;
}

function collectWarnings(blocks: readonly ParsedBlock[]): string[] {
  const warnings: string[] = [];
  const warmup = firstWarmupRun(blocks);
  // The length test is needed because every() is true for an empty list; a missing warm-up is
  // already a violation.
  if (warmup.length > 0 && warmup.every((block) => block.targetPower < 85)) {
    warnings.push('Warmup has no wake-up surge at 85%+ FTP.');
  }
  // Counts distinct powers, so 50, 60, 50, 60 is two and warns.
  if (warmup.length > 0 && new Set(warmup.map((block) => block.targetPower)).size < 4) {
    warnings.push('Warmup has limited variation; consider more engaging power changes.');
  }
  const last = blocks[blocks.length - 1];
  // 35 % and 40 % are both inside the guideline.
  if (last?.tag === 'cool-down' && (last.targetPower < 35 || last.targetPower > 40)) {
    warnings.push(`Cooldown ends at ${last.targetPower}%; guideline target is 35-40% FTP.`);
  }
  return warnings;
}

/** Applies the declared-duration check and the six authoring rules to one parsed workout. */
export function checkCollectionWorkout(workout: ParsedWorkout): WorkoutCheck {
  const blocks = workout.intervals;
  const totalDuration = blocks.reduce((sum, block) => sum + block.duration, 0);
  const declared = checkDeclaredDuration(workout, totalDuration);
  // In the order of PASS_TEXTS, which is also the order in which violations are printed.
  const byRule: Violation[][] = [
    checkMinimumPower(blocks),
    checkWarmup(blocks),
    checkRecoveryBlocks(blocks),
    checkNeverFlat(blocks),
    checkPowerJumps(blocks),
    checkCooldown(blocks),
  ];
  // An undefined duration never equals the sum, so a workout without one gets no duration pass.
  const passes = [
    ...(workout.duration === totalDuration ? [`Declared duration matches interval sum (${totalDuration}s).`] : []),
    ...PASS_TEXTS.filter((_, i) => byRule[i]?.length === 0).map(([, text]) => text),
  ];
  return { totalDuration, passes, violations: [...declared, ...byRule.flat()], warnings: collectWarnings(blocks) };
}

/** Prints the Markdown report of one workout, line by line. */
export function printWorkoutReport(workout: ParsedWorkout, check: WorkoutCheck, print: (line: string) => void = console.log): void {
  const list = (texts: readonly string[]) => (texts.length > 0 ? texts.map((text) => `- ${text}`) : ['- None']);
  // The parser leaves the name empty when it finds none, hence the fallback.
  print(`## ${workout.id} - ${workout.name || 'Unnamed Workout'}`);
  print('');
  print('### ✅ Passes');
  list(check.passes).forEach((line) => print(line));
  print('');
  print('### ❌ Violations Found');
  // Violations take several numbered lines each, so the bullet helper isn't used and the empty
  // case is written out.
  if (check.violations.length === 0) print('- None');
  check.violations.forEach((violation, k) => {
    print(`${k + 1}. **Rule Violated**: ${violation.rule}`);
    print(`   - **Location**: Interval ${violation.interval.index || 0} (line ${violation.interval.line || 0})`);
    print(`   - **Issue**: ${violation.issue}`);
    print(`   - **Fix**: ${violation.fix}`);
  });
  print('');
  print('### ⚠️ Warnings');
  list(check.warnings).forEach((line) => print(line));
  print('');
}

function defaultFiles(root: string): string[] {
  const dir = join(root, DEFAULT_WORKOUTS_DIR);
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    // A missing directory gives an empty list, so the caller prints its own message instead of
    // failing here.
    return [];
  }
  return entries
    .map((entry) => join(dir, entry))
    .filter((folder) => statSync(folder).isDirectory())
    .flatMap((folder) =>
      readdirSync(folder)
        .filter((name) => name.endsWith(COLLECTION_FILE_EXTENSION))
        .map((name) => join(folder, name))
        .filter((path) => statSync(path).isFile()),
    )
    .sort();
}

/** Checks the given files (or the default collection files) and returns the exit status. */
export function runWorkoutCheck(args: readonly string[], cwd: string = process.cwd()): number {
  // Given paths keep their order, and a path given twice is checked and counted twice. The default
  // files are sorted, so their reports come in a stable order.
  const files = args.length > 0 ? args.map((path) => (isAbsolute(path) ? path : join(cwd, path))) : defaultFiles(cwd);
  if (files.length === 0) {
    console.error('No workout files found. Provide paths or ensure workouts/workouts-per-collection exists.');
    return 1;
  }
  // These four run across all files; the summary is printed once at the end.
  let workouts = 0;
  let violations = 0;
  let warnings = 0;
  let parseErrors = 0;
  for (const file of files) {
    console.log('');
    console.log(`# File: ${file}`);
    console.log('');
    let parsed: ParsedWorkout[];
    try {
      parsed = parseCollectionFile(readFileSync(file, 'utf8'));
    } catch (error) {
      // Problems go to stderr, while the file's heading has already gone to stdout. The loop then
      // moves on, so one unreadable file doesn't stop the others.
      console.error(`Failed to parse file: ${file}`);
      console.error(error instanceof Error ? error.message : String(error));
      parseErrors += 1;
      continue;
    }
    // Counts as an error, so a file whose layout the parser doesn't recognise can't pass as one
    // without findings.
    if (parsed.length === 0) {
      console.error(`No workouts parsed from: ${file}`);
      parseErrors += 1;
      continue;
    }
    for (const workout of parsed) {
      const check = checkCollectionWorkout(workout);
      printWorkoutReport(workout, check);
      workouts += 1;
      violations += check.violations.length;
      warnings += check.warnings.length;
    }
  }
  console.log('---');
  console.log(`Validated workouts: ${workouts}`);
  console.log(`Violations: ${violations}`);
  console.log(`Warnings: ${warnings}`);
  console.log(`Parse errors: ${parseErrors}`);
  // Warnings leave the status at 0; a single violation or parse error makes it 1.
  return parseErrors > 0 || violations > 0 ? 1 : 0;
}

if (isProgram(import.meta.url)) {
  // Setting exitCode lets the process end by itself, so output still being written to a pipe isn't
  // cut off.
  process.exitCode = runWorkoutCheck(process.argv.slice(2));
}
