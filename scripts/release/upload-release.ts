// Publishes one built version's installers, archives and blockmaps, then its update manifests,
// to the GitHub release of that version through the desktop build tool's publish command.
//
//   tsx scripts/release/upload-release.ts 2.0.1 [--dist=dist] [--dry-run]

import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { envValue, loadEnvFile, type Environment } from '../envFile.ts';
import { PROJECT_ROOT } from '../projectRoot.ts';
import { runAsProgram } from '../runAsProgram.ts';
import type { Logger } from './releaseCompleteness.ts';
import { isReleaseVersion } from './releaseVersion.ts';

/**
 * Compared with the text from the last dot onward, case included. A name ending in .exe.blockmap
 * is therefore chosen through .blockmap, not .exe.
 */
export const UPLOAD_EXTENSIONS = ['.7z', '.AppImage', '.blockmap', '.deb', '.dmg', '.exe', '.rpm', '.snap', '.zip'];

/**
 * Only env is required; main fills in the rest. The same env object is passed to the env file
 * loader, searched for the token and handed to the child process.
 */
export interface UploadDeps {
  env: Environment;
  root?: string;
  cwd?: string;
  /** The build tool's JavaScript entry, run with this Node binary and never through a shell. */
  builderEntry?: string;
  execPath?: string;
  log?: Logger;
  errorLog?: Logger;
}

/**
 * Puts a backslash before each character with a meaning in a pattern, so 2.0.1 becomes 2\.0\.1 and
 * cannot match 2x0x1.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The version stands in the name on its own: not after a digit or "." (BREVON-12.0.1 is not
 * 2.0.1) and followed by ".", "-" or the end (BREVON-2.0.10 is not 2.0.1).
 */
export function isVersionedArtifact(name: string, version: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || !UPLOAD_EXTENSIONS.includes(name.slice(dot))) return false;
  return new RegExp(`(?<![0-9.])${escapeRegExp(version)}(?:[.-]|$)`).test(name);
}

/**
 * Looks at the name alone, so latest-old.yml passes too. Whether a manifest belongs to the release
 * is decided by declaresVersion from its text.
 */
export function isUpdateManifestName(name: string): boolean {
  return name.startsWith('latest') && (name.endsWith('.yml') || name.endsWith('.yaml'));
}

/**
 * With the m flag, ^ and $ work per line, so the version may stand on any line but must start it.
 * Nothing except a quote and blanks may follow, which keeps 2.0.10 from passing as 2.0.1.
 */
export function declaresVersion(text: string, version: string): boolean {
  return new RegExp(`^version:[ \\t]*['"]?${escapeRegExp(version)}['"]?[ \\t\\r]*$`, 'm').test(text);
}

/** The files to publish, artefacts first and manifests last, each group in name order. */
export async function selectUploadFiles(dist: string, version: string): Promise<string[]> {
  // Reads the top level of dist only; the file types spare a stat per entry. Directories and
  // symbolic links are not regular files and are skipped below.
  const entries = await readdir(dist, { withFileTypes: true });
  const artifacts: string[] = [];
  const manifests: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    if (isVersionedArtifact(entry.name, version)) artifacts.push(entry.name);
    else if (isUpdateManifestName(entry.name) && declaresVersion(await readFile(join(dist, entry.name), 'utf8'), version)) {
      manifests.push(entry.name);
    }
  }
  const byName = (a: string, b: string) => a.localeCompare(b);
  // This check has to come first: an empty selection also has no manifests and would otherwise get
  // the narrower message below.
  if (artifacts.length + manifests.length === 0) throw new Error(`No uploadable artifacts for version ${version} found in ${dist}`);
  if (manifests.length === 0) throw new Error(`No latest*.yml update manifest for version ${version} found in ${dist}`);
  return [...artifacts.sort(byName), ...manifests.sort(byName)].map((name) => join(dist, name));
}

/**
 * Repeats the flag for each file, keeping the order: files a and b give publish, --version=2.0.1,
 * --files, a, --files, b.
 */
export function publishArguments(version: string, files: readonly string[]): string[] {
  return ['publish', `--version=${version}`, ...files.flatMap((file) => ['--files', file])];
}

/**
 * Resolves with the child's exit code once it has closed. A child ended by a signal has a null
 * code and counts as 1; one that cannot be started rejects, which main reports as an error. The
 * child shares this process's terminal, so its output is not captured.
 */
function runPublish(execPath: string, entry: string, args: readonly string[], cwd: string, env: Environment): Promise<number> {
  return new Promise((resolveStatus, reject) => {
    const child = spawn(execPath, [entry, ...args], { cwd, env: env as NodeJS.ProcessEnv, stdio: 'inherit', shell: false });
    child.once('error', reject);
    child.once('close', (code) => resolveStatus(code ?? 1));
  });
}

export async function main(argv: readonly string[], deps: UploadDeps): Promise<number> {
  const log = deps.log ?? ((line) => console.log(line));
  const errorLog = deps.errorLog ?? ((line) => console.error(line));
  const root = deps.root ?? PROJECT_ROOT;
  try {
    // Comes before the first use of deps.env, so that the token check and the child see the
    // environment after loading.
    loadEnvFile(deps.env, deps.cwd ?? process.cwd());
    // The first argument without leading dashes is the version, so flags may stand before it, as
    // in --dry-run 2.0.1.
    const version = argv.find((arg) => !arg.startsWith('--'));
    if (version === undefined) throw new Error('Missing version. Usage: npm run upload:release -- 2.0.1');
    if (!isReleaseVersion(version)) throw new Error(`Invalid version "${version}". Expected a semver-like version such as 2.0.1.`);
    const distArg = argv.find((arg) => arg.startsWith('--dist='));
    // A relative --dist is taken from the project root, not from the working directory, and an
    // absolute one is used as it is.
    const dist = resolve(root, distArg ? distArg.slice('--dist='.length) : 'dist');
    // A failed stat becomes undefined, so a missing path and a path that is not a directory end in
    // the same message.
    const distStat = await stat(dist).catch(() => undefined);
    if (!distStat?.isDirectory()) throw new Error(`Dist directory does not exist: ${dist}`);

    const files = await selectUploadFiles(dist, version);
    log(`Uploading ${files.length} artifact(s) for version ${version}:`);
    for (const file of files) log(`- ${relative(root, file)}`);
    // Stands after the selection and before the token check: a dry run still fails on an
    // incomplete folder but needs no credentials.
    if (argv.includes('--dry-run')) {
      log('Dry run only. Nothing uploaded.');
      return 0;
    }
    if (!envValue(deps.env, 'GH_TOKEN') && !envValue(deps.env, 'GITHUB_TOKEN')) {
      throw new Error('GH_TOKEN or GITHUB_TOKEN is required for GitHub publishing.');
    }
    const entry = deps.builderEntry ?? join(root, 'node_modules', 'electron-builder', 'cli.js');
    // The await keeps a rejected start inside this try block. Returning the bare promise would let
    // the rejection bypass the catch and leave main without a status.
    return await runPublish(deps.execPath ?? process.execPath, entry, publishArguments(version, files), root, deps.env);
  } catch (error) {
    errorLog(`ERROR: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// Does nothing when the module is imported, which lets the tests call main themselves.
runAsProgram(import.meta.url, () => main(process.argv.slice(2), { env: process.env }));
