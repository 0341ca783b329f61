/*
 * Checks the circle search on a small hand-made graph, then on the project's real imports, read
 * relative to the working directory.
 */
import { describe, expect, it } from 'vitest';
import { findCrossFolderCycles, readImportGraph } from './folderCycles.ts';

describe('import circles across folders', () => {
  it('finds a circle through a third module and ignores one inside a folder', () => {
    const graph = new Map([
      ['a/x.ts', ['b/y.ts']],
      ['b/y.ts', ['b/z.ts']],
      ['b/z.ts', ['a/x.ts', 'c/w.ts']],
      ['c/w.ts', ['c/v.ts']],
      ['c/v.ts', ['c/w.ts']],
    ]);
    // `c/w.ts` and `c/v.ts` also form a circle, but share folder c, so it is left out.
    expect(findCrossFolderCycles(graph)).toEqual([['a/x.ts', 'b/y.ts', 'b/z.ts']]);
  });

  it('the project has none', () => {
    const graph = readImportGraph('.', ['src', 'workouts', 'scripts', 'bench', 'tests', 'supabase', 'services']);
    expect(findCrossFolderCycles(graph)).toEqual([]);
  });
});
