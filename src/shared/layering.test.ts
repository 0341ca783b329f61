/*
 * Runs the project's ESLint configuration over small source texts, each posing as a file at a
 * given path, and checks whether `no-restricted-imports` reports the import. One linter instance
 * serves all cases, and the path passed with a text decides which configuration applies to it.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The folder layering is enforced by lint; this proves the rule bites.
describe('layering', () => {
  const lint = new ESLint({ cwd: process.cwd() });
  // Each entry holds the pretended path, the source text and whether the import is allowed. Pairs
  // that differ only in folder show where a border runs: `electron` is refused in `src/main` but
  // accepted in `src/main/shell/electron`.
  const cases: Array<[string, string, boolean]> = [
    ['src/shared/route/x.ts', "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;\n", false],
    ['src/shared/route/x.ts', "import { a } from '../../main/y.ts';\nexport const b = a;\n", false],
    ['src/shared/route/x.ts', "import { a } from '../ride/y.ts';\nexport const b = a;\n", true],
    ['src/main/x.ts', "import { app } from 'electron';\nexport const b = app;\n", false],
    ['src/main/shell/electron/x.ts', "import { app } from 'electron';\nexport const b = app;\n", true],
    ['src/renderer/src/x.ts', "import { a } from '../../main/y.ts';\nexport const b = a;\n", false],
    ['services/chatgpt-worker/src/tools/x.ts', "import { a } from '../../../../src/shared/y.ts';\nexport const b = a;\n", true],
    ['services/chatgpt-worker/src/tools/x.ts', "import { z } from 'zod';\nexport const b = z;\n", true],
    ['services/chatgpt-worker/src/tools/x.ts', "import { a } from '../../../../src/main/y.ts';\nexport const b = a;\n", false],
    ['services/chatgpt-worker/src/tools/x.ts', "import { a } from '../../../../src/renderer/src/y.ts';\nexport const b = a;\n", false],
    ['services/chatgpt-worker/src/tools/x.ts', "import { a } from '../../../../src/preload/y.ts';\nexport const b = a;\n", false],
  ];
  it.each(cases)('%s may import this: %#', async (file, code, allowed) => {
    const [result] = await lint.lintText(code, { filePath: file });
    // Messages of other rules are dropped, so an unrelated finding in a snippet cannot make an
    // allowed import look refused.
    const layering = (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports');
    expect(layering.length === 0).toBe(allowed);
  });
});
