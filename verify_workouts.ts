// Duration verifier for one catalogue collection file: compares each workout's declared
// duration with the sum of its block durations, within one second. Run from anywhere:
// `npx tsx verify_workouts.ts <file>`. Exit status 1 when any workout mismatches or is skipped.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isProgram } from './scripts/runAsProgram.ts';

const WORKOUT_START = /id:\s*['"]/;
const DURATION = /duration:\s*(\d+)/;
const DURATIONS = /duration:\s*(\d+)/g;
const LIST_START = /intervals:\s*\[/;
const TOLERANCE_SECONDS = 1;

export interface VerifyLine {
  stream: 'stdout' | 'stderr';
  text: string;
  /** A mismatch or a skipped workout. */
  failed: boolean;
}

/** One verdict or skip line per workout piece of a collection file's text, in file order. */
export function verifyWorkoutDurations(text: string): VerifyLine[] {
  return text
    .split(WORKOUT_START)
    .slice(1)
    .map((piece, i): VerifyLine => {
      const quote = piece.search(/['"]/);
      const id = (quote < 0 ? piece : piece.slice(0, quote)) || `Workout ${i + 1}`;
      const list = LIST_START.exec(piece);
      // Only the workout's own duration counts, never the first block's.
      const declared = DURATION.exec(list ? piece.slice(0, list.index) : piece);
      if (!declared) {
        return { stream: 'stdout', failed: true, text: `Skipping parsed chunk for ${id}, no duration found (might be end of file or malformed)` };
      }
      if (!list) return { stream: 'stdout', failed: true, text: `Skipping ${id}, no intervals found` };
      const body = piece.slice(list.index + list[0].length);
      const end = body.indexOf(']');
      if (end < 0) return { stream: 'stdout', failed: true, text: `Skipping ${id}, no intervals found` };
      const actual = [...body.slice(0, end).matchAll(DURATIONS)].reduce((sum, match) => sum + Number(match[1]), 0);
      const diff = Number(declared[1]) - actual;
      if (Math.abs(diff) > TOLERANCE_SECONDS) {
        return { stream: 'stderr', failed: true, text: `❌ Mismatch in ${id}: Declared ${declared[1]}, Actual ${actual}, Diff ${diff}` };
      }
      return { stream: 'stdout', failed: false, text: `✅ OK: ${id}` };
    });
}

/** Verifies the file named by the first argument and returns the exit status. */
export function runVerifier(args: readonly string[]): number {
  const path = args[0];
  if (!path) {
    console.error('Please provide a file path.');
    return 1;
  }
  try {
    const lines = verifyWorkoutDurations(readFileSync(resolve(path), 'utf8'));
    for (const line of lines) (line.stream === 'stderr' ? console.error : console.log)(line.text);
    return lines.some((line) => line.failed) ? 1 : 0;
  } catch (error) {
    console.error('Error reading file:', error);
    return 1;
  }
}

if (isProgram(import.meta.url)) {
  process.exitCode = runVerifier(process.argv.slice(2));
}
