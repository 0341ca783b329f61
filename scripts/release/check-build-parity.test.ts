/*
 * Runs the parity check against a temporary output folder, with a callback standing in for the
 * real build. Each test writes a starting state, lets the callback alter it, and compares the exit
 * status and the captured lines.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from './check-build-parity.ts';

let root: string;
let out: string;
// A fresh folder per test; out itself is not created until write needs it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brevon-parity-test-'));
  out = join(root, 'out');
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function write(files: Record<string, string>): Promise<void> {
  for (const [path, body] of Object.entries(files)) {
    // The trailing '..' gives the parent folder: out/p3 for 'p3/x.js', and out itself for 'p2'.
    await mkdir(join(out, path, '..'), { recursive: true });
    await writeFile(join(out, path), body);
  }
}

async function run(build: () => Promise<number | null>) {
  const lines: string[] = [];
  const errors: string[] = [];
  const status = await main({ outDir: out, runBuild: build, log: (l) => lines.push(l), errorLog: (l) => errors.push(l) });
  return { status, lines, errors };
}

describe('check-build-parity', () => {
  it('lists added, removed and changed files in path order and exits 1', async () => {
    await write({ 'p2': 'old', 'p3/x.js': 'one', 'same.js': 'same' });
    // Directory entries report a link as neither file nor folder, so link.js enters neither
    // snapshot.
    await symlink(join(out, 'same.js'), join(out, 'link.js'));
    const { status, errors } = await run(async () => {
      await rm(join(out, 'p2'));
      await write({ 'p1': 'new', 'p3/x.js': 'two', 'same.js': 'same' });
      return 0;
    });
    expect(status).toBe(1);
    expect(errors).toEqual(['Build output in out/ changed. Regenerate artifacts before shipping.', 'A p1', 'D p2', `M ${join('p3', 'x.js')}`]);
  });

  it('reports a rewrite with the same content, or no folder at all, as in sync', async () => {
    await write({ 'a.js': 'a' });
    const rewritten = await run(async () => (await write({ 'a.js': 'a' }), 0));
    expect(rewritten).toMatchObject({ status: 0, lines: ['Build output in out/ is already in sync.'] });
    // A missing folder counts as empty, so both snapshots are empty and equal.
    await rm(out, { recursive: true });
    expect((await run(async () => 0)).status).toBe(0);
  });

  it('passes a failed build status on without comparing', async () => {
    await write({ 'a.js': 'a' });
    // The build really changes a.js before returning 2, so the empty errors show that no
    // comparison was reported.
    const failed = await run(async () => (await write({ 'a.js': 'b' }), 2));
    expect(failed).toEqual({ status: 2, lines: [], errors: [] });
    // A build that ended without a status counts as failed.
    expect((await run(async () => null)).status).toBe(1);
  });
});
