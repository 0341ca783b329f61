// Proves that out/ is exactly what a fresh build of the current sources produces: fingerprint
// every file, build, fingerprint again, and list what changed.
//
//   tsx scripts/release/check-build-parity.ts

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { PROJECT_ROOT } from '../projectRoot.ts';
import { runAsProgram } from '../runAsProgram.ts';

/** Relative path (platform separator) → lower-case hex SHA-256 of the content. */
export type Snapshot = ReadonlyMap<string, string>;

export interface ParityDeps {
  outDir?: string;
  /** Runs the project's build and resolves with its exit status (null when it had none). */
  runBuild?: () => Promise<number | null>;
  log?: (line: string) => void;
  errorLog?: (line: string) => void;
}

export async function listFilesRecursively(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await listFilesRecursively(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files.sort();
}

export async function snapshotDirectory(folder: string): Promise<Snapshot> {
  const snapshot = new Map<string, string>();
  for (const file of await listFilesRecursively(folder)) {
    snapshot.set(relative(folder, file), createHash('sha256').update(await readFile(file)).digest('hex'));
  }
  return snapshot;
}

export function diffSnapshots(before: Snapshot, after: Snapshot): string[] {
  const paths = [...new Set([...before.keys(), ...after.keys()])].sort();
  return paths.flatMap((path) => {
    const old = before.get(path);
    const now = after.get(path);
    if (old === now) return [];
    return [`${old === undefined ? 'A' : now === undefined ? 'D' : 'M'} ${path}`];
  });
}

/** `npm run build`, through npm's own entry when npm started us, so no shell is involved. */
export function runProjectBuild(): Promise<number | null> {
  const npmEntry = process.env.npm_execpath;
  const windows = process.platform === 'win32';
  const [command, args] = npmEntry
    ? [process.execPath, [npmEntry, 'run', 'build']]
    : [windows ? 'npm.cmd' : 'npm', ['run', 'build']];
  return new Promise((resolve, reject) => {
    // The command-script form on Windows needs a shell; its arguments here are fixed.
    const child = spawn(command, args, { cwd: PROJECT_ROOT, stdio: 'inherit', shell: windows && !npmEntry });
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
}

export async function main(deps: ParityDeps = {}): Promise<number> {
  const log = deps.log ?? ((line) => console.log(line));
  const errorLog = deps.errorLog ?? ((line) => console.error(line));
  const outDir = deps.outDir ?? join(PROJECT_ROOT, 'out');
  const before = await snapshotDirectory(outDir);
  const status = await (deps.runBuild ?? runProjectBuild)();
  if (status !== 0) return status ?? 1;
  const changes = diffSnapshots(before, await snapshotDirectory(outDir));
  if (changes.length > 0) {
    errorLog('Build output in out/ changed. Regenerate artifacts before shipping.');
    for (const line of changes) errorLog(line);
    return 1;
  }
  log('Build output in out/ is already in sync.');
  return 0;
}

runAsProgram(import.meta.url, () => main());
