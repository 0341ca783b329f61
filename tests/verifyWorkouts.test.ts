/*
 * Runs the duration verifier in a child process and compares its stdout, stderr and exit status.
 * Small generated files pin the tolerance and the failure messages. The real files of five
 * collections then go through the same call. There the verifier reads the file as text while the
 * expected ids come from importing it, so the two readings must agree in number and order.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../scripts/projectRoot.ts';
import type { Workout } from '../src/shared/workouts/workout.ts';
import { COL_001_WORKOUTS } from '../workouts/workouts-per-collection/COL-001/COL-001.ts';
import { COL_002_WORKOUTS } from '../workouts/workouts-per-collection/COL-002/COL-002.ts';
import { COL_003_WORKOUTS } from '../workouts/workouts-per-collection/COL-003/COL-003.ts';
import { COL_004_WORKOUTS } from '../workouts/workouts-per-collection/COL-004/COL-004.ts';
import { COL_005_WORKOUTS } from '../workouts/workouts-per-collection/COL-005/COL-005.ts';

// The duration verifier as its authors run it: a program with one file argument.
const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Blocks until the child exits. The encoding turns both outputs into strings, and the working
 * directory lets the collection test pass a path relative to the project root.
 */
const verify = (...args: string[]) => spawnSync(TSX, [join(PROJECT_ROOT, 'verify_workouts.ts'), ...args], { cwd: PROJECT_ROOT, encoding: 'utf8' });

/**
 * One folder serves the whole file; fixtures don't overwrite each other because each case has its
 * own name.
 */
const scratch = mkdtempSync(join(tmpdir(), 'brevon-verifier-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Two blocks adding up to 300 s.
function fixture(name: string, declared: string): string {
  const file = join(scratch, `${name}.ts`);
  // The declared text is pasted as a full line with its comma, so an empty string leaves the
  // duration out. The file is only read as text, so it needs no export.
  writeFileSync(file, `[\n  {\n    id: "${name}",\n    ${declared}\n    intervals: [\n      { duration: 120, targetPower: 50 },\n      { duration: 180, targetPower: 90 },\n    ],\n  },\n];\n`);
  return file;
}

describe('verify_workouts', () => {
  // The blocks add up to 300: declaring 301 differs by 1 and passes, declaring 302 differs by 2
  // and fails. A mismatch goes to stderr, whereas a skipped workout is reported on stdout and
  // still gives status 1.
  it.each([
    ['one second over', 'duration: 301,', '✅ OK: one-second-over', '', 0],
    ['one second under', 'duration: 299,', '✅ OK: one-second-under', '', 0],
    ['two seconds over', 'duration: 302,', '', '❌ Mismatch in two-seconds-over: Declared 302, Actual 300, Diff 2', 1],
    ['two seconds under', 'duration: 298,', '', '❌ Mismatch in two-seconds-under: Declared 298, Actual 300, Diff -2', 1],
    ['no declared duration', '', 'Skipping parsed chunk for no-declared-duration, no duration found (might be end of file or malformed)', '', 1],
  ])('judges a workout %s', (name, declared, stdout, stderr, status) => {
    // The dashed name serves as both file name and workout id, which is how it comes back in the
    // verdict.
    const result = verify(fixture(name.replaceAll(' ', '-'), declared));
    expect([result.stdout.trimEnd(), result.stderr.trimEnd(), result.status]).toEqual([stdout, stderr, status]);
  });

  it('asks for a path when none is given', () => {
    const result = verify();
    expect([result.stdout, result.stderr, result.status]).toEqual(['', 'Please provide a file path.\n', 1]);
  });

  it('fails on a file it cannot read', () => {
    const result = verify(join(scratch, 'missing.ts'));
    // Matched loosely because the printed error also carries a path and a stack that vary by
    // machine.
    expect(result.stderr).toMatch(/^Error reading file:.*ENOENT/);
    expect(result.status).toBe(1);
  });

  it.each<[string, readonly Workout[]]>([
    ['COL-001', COL_001_WORKOUTS],
    ['COL-002', COL_002_WORKOUTS],
    ['COL-003', COL_003_WORKOUTS],
    ['COL-004', COL_004_WORKOUTS],
    ['COL-005', COL_005_WORKOUTS],
  ])('passes every workout of %s and prints nothing else', (id, workouts) => {
    const result = verify(`workouts/workouts-per-collection/${id}/${id}.ts`);
    // One line per workout in file order, so a workout that the text scan missed or split in two
    // would show up here.
    expect(result.stdout.trimEnd().split('\n')).toEqual(workouts.map((workout) => `✅ OK: ${workout.id}`));
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
