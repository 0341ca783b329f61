/*
 * Runs the upload program's main inside the test process against a temporary project folder, with
 * a small script in place of the build tool. main starts that script as a real child process,
 * which writes its arguments and token to a record file, and the tests read this file back to see
 * what would have been published. The folder is created anew before each test and removed after
 * it, so no record or dist file carries over. The name and manifest matchers are also tested
 * directly with tables of near misses.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { declaresVersion, isVersionedArtifact, main } from './upload-release.ts';

let root: string;
let record: string;
let stub: string;

// Stands in for the build tool's entry: records the arguments it was given.
const STUB = `import { writeFileSync } from 'node:fs';
writeFileSync(process.env.STUB_RECORD, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), token: process.env.GH_TOKEN ?? null }));
process.exit(Number(process.env.STUB_EXIT ?? 0));
`;

// The folder dist/sub puts a directory among the entries of dist, which the selection has to pass
// over.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brevon-upload-test-'));
  record = join(root, 'record.json');
  stub = join(root, 'stub-builder.mjs');
  await writeFile(stub, STUB);
  await mkdir(join(root, 'dist', 'sub'), { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function dist(files: Record<string, string>): Promise<void> {
  for (const [name, body] of Object.entries(files)) await writeFile(join(root, 'dist', name), body);
}

/**
 * The given env replaces the default token but keeps STUB_RECORD, which the stub needs to find its
 * output file. Passing STUB_EXIT sets the child's exit status.
 */
async function run(argv: string[], env: Record<string, string | undefined> = { GH_TOKEN: 't0ken' }) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(argv, {
    env: { STUB_RECORD: record, ...env },
    root,
    cwd: root,
    builderEntry: stub,
    log: (line) => out.push(line),
    errorLog: (line) => err.push(line),
  });
  return { status, out, err };
}

/**
 * Rejects when the record file does not exist, which is the case when the stub was never started.
 */
const recorded = async () => JSON.parse(await readFile(record, 'utf8')) as { args: string[]; cwd: string; token: string | null };

/**
 * Six of the nine files belong to 2.0.1. The last three are decoys: a manifest that declares
 * 2.0.0, and two names that merely contain the digits of 2.0.1.
 */
const PART_FOLDER = {
  'BREVON-Setup-2.0.1.exe': 'x',
  'BREVON-Setup-2.0.1.exe.blockmap': 'x',
  'BREVON-2.0.1-mac.zip': 'x',
  'BREVON-2.0.1-arm64.dmg': 'x',
  'latest.yml': 'version: 2.0.1\npath: BREVON-Setup-2.0.1.exe\n',
  'latest-mac.yml': "version: '2.0.1'\n",
  'latest-old.yml': 'version: 2.0.0\n',
  'BREVON-2.0.10.dmg': 'x',
  'BREVON-12.0.1.dmg': 'x',
};

describe('upload-release', () => {
  it('publishes the artefacts by name, then the manifests, through the build tool', async () => {
    await dist(PART_FOLDER);
    const { status, out } = await run(['2.0.1']);
    expect(status).toBe(0);
    const selected = ['BREVON-2.0.1-arm64.dmg', 'BREVON-2.0.1-mac.zip', 'BREVON-Setup-2.0.1.exe', 'BREVON-Setup-2.0.1.exe.blockmap', 'latest-mac.yml', 'latest.yml'];
    expect(out).toEqual(['Uploading 6 artifact(s) for version 2.0.1:', ...selected.map((name) => `- ${join('dist', name)}`)]);
    const call = await recorded();
    // The stub drops the first two entries of its argv, so this is the exact list after the script
    // path: the command, the version, then a --files pair per file.
    expect(call.args).toEqual(['publish', '--version=2.0.1', ...selected.flatMap((name) => ['--files', join(root, 'dist', name)])]);
    expect(call.token).toBe('t0ken');
  });

  // BREVON-2.0.1 fails because the text after its last dot, ".1", is no known extension.
  // BREVON-2.2.0.1.dmg fails because a dot stands before 2.0.1, .DMG because case counts, and
  // 2x0x1 because the dots of the version are matched literally.
  it.each([
    ['BREVON-2.0.1.AppImage', true],
    ['BREVON-2.0.1-x64.zip', true],
    ['BREVON-2.0.1', false],
    ['BREVON-2.0.10.dmg', false],
    ['BREVON-12.0.1.dmg', false],
    ['BREVON-2.2.0.1.dmg', false],
    ['BREVON-2.0.1.DMG', false],
    ['BREVON-2.0.1.tar.gz', false],
    ['BREVON-2x0x1.dmg', false],
  ])('%s is an artefact of 2.0.1: %s', (name, selected) => {
    expect(isVersionedArtifact(name, '2.0.1')).toBe(selected);
  });

  // Quotes, a carriage return and a missing blank after the colon are accepted, but indentation is
  // not. In 2.0.10 the extra 0 stands where only a quote or blanks may follow.
  it.each([
    ['version: 2.0.1\n', true],
    ["version: '2.0.1'\r\n", true],
    ['version:"2.0.1"  \n', true],
    ['  version: 2.0.1\n', false],
    ['version: 2.0.10\n', false],
  ])('manifest %j declares 2.0.1: %s', (text, declared) => {
    expect(declaresVersion(text, '2.0.1')).toBe(declared);
  });

  // A shell would cut this name at & and try to run $(x), so finding it whole among the arguments
  // shows that none was involved.
  it('hands a name holding & and " to the tool as one argument, with no shell', async () => {
    const odd = 'BREVON-2.0.1-a&b "c" $(x).exe';
    await dist({ [odd]: 'x', 'latest.yml': 'version: 2.0.1\n' });
    expect((await run(['2.0.1'])).status).toBe(0);
    expect((await recorded()).args).toContain(join(root, 'dist', odd));
  });

  it('passes the tool exit status on', async () => {
    await dist(PART_FOLDER);
    expect((await run(['2.0.1'], { GH_TOKEN: 't', STUB_EXIT: '3' })).status).toBe(3);
  });

  // The empty env has no token, so this also fixes the order in main: the dry run returns before
  // the token check. The missing record file shows that no child ran.
  it('lists without a token in a dry run and starts nothing', async () => {
    await dist(PART_FOLDER);
    const { status, out } = await run(['--dry-run', '2.0.1'], {});
    expect(status).toBe(0);
    expect(out.at(-1)).toBe('Dry run only. Nothing uploaded.');
    await expect(readFile(record)).rejects.toThrow();
  });

  // The rows follow the order of the checks in main. The token is blank in each of them, yet only
  // the last row, with a complete folder, gets as far as the token error. The expected texts that
  // end in a blank are followed by the temporary path, hence toContain.
  it.each([
    [[], {}, 'ERROR: Missing version. Usage: npm run upload:release -- 2.0.1'],
    [['v2.0.1'], {}, 'ERROR: Invalid version "v2.0.1". Expected a semver-like version such as 2.0.1.'],
    [['2.0.1', '--dist=nowhere'], {}, 'ERROR: Dist directory does not exist: '],
    [['2.0.1'], {}, 'ERROR: No uploadable artifacts for version 2.0.1 found in '],
    [['2.0.1'], { 'BREVON-2.0.1.dmg': 'x', 'latest.yml': 'version: 2.0.0\n' }, 'ERROR: No latest*.yml update manifest for version 2.0.1 found in '],
    [['2.0.1'], PART_FOLDER, 'ERROR: GH_TOKEN or GITHUB_TOKEN is required for GitHub publishing.'],
  ])('refuses %j', async (argv, files, message) => {
    await dist(files);
    const { status, err } = await run(argv, { GH_TOKEN: '' });
    expect(status).toBe(1);
    expect(err[0]).toContain(message);
  });
});
