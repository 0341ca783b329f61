// Development only: writes the Bluetooth usage descriptions into every Info.plist of the
// Electron runtime's prebuilt macOS bundle, then re-signs it ad hoc, so the dev shell may use
// Bluetooth. Released builds carry the descriptions from the packaging config.
//
//   tsx scripts/dev/patch-bluetooth.ts

import { execFile } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PROJECT_ROOT } from '../projectRoot.ts';
import { runAsProgram } from '../runAsProgram.ts';
import { BLUETOOTH_USAGE_DESCRIPTIONS } from './bluetoothUsage.ts';

const PREFIX = '[patch-bluetooth]';
const PLIST_BUDDY = '/usr/libexec/PlistBuddy';

export type ToolResult = { ok: true } | { ok: false; message: string };
/** Runs a tool with its output captured and not shown; never through a shell. */
export type ToolRunner = (command: string, args: readonly string[]) => Promise<ToolResult>;

export interface PatchBluetoothDeps {
  platform?: NodeJS.Platform;
  bundlePath?: string;
  run?: ToolRunner;
  log?: (line: string) => void;
  errorLog?: (line: string) => void;
}

export const runTool: ToolRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], (error, _stdout, stderr) => {
      resolve(error ? { ok: false, message: String(stderr).trim() || error.message } : { ok: true });
    });
  });

export function electronBundlePath(root: string): string {
  return join(root, 'node_modules', 'electron', 'dist', 'Electron.app');
}

/** Every regular file named Info.plist under the folder; links are neither followed nor taken. */
export async function collectPlists(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await collectPlists(path)));
    else if (entry.isFile() && entry.name === 'Info.plist') found.push(path);
  }
  return found.sort();
}

type UpsertOutcome = 'Added' | 'Updated' | { failed: string };

export async function upsertPlistString(run: ToolRunner, plist: string, key: string, text: string): Promise<UpsertOutcome> {
  if ((await run(PLIST_BUDDY, ['-c', `Add :${key} string ${text}`, plist])).ok) return 'Added';
  const set = await run(PLIST_BUDDY, ['-c', `Set :${key} ${text}`, plist]);
  return set.ok ? 'Updated' : { failed: set.message };
}

export async function main(deps: PatchBluetoothDeps = {}): Promise<number> {
  const log = deps.log ?? ((line) => console.log(line));
  const errorLog = deps.errorLog ?? ((line) => console.error(line));
  const run = deps.run ?? runTool;
  if ((deps.platform ?? process.platform) !== 'darwin') {
    log(`${PREFIX} Not macOS, skipping...`);
    return 0;
  }
  const bundle = deps.bundlePath ?? electronBundlePath(PROJECT_ROOT);
  if (!(await stat(bundle).catch(() => undefined))?.isDirectory()) {
    log(`${PREFIX} Electron plist not found, skipping...`);
    return 0;
  }
  const plists = await collectPlists(bundle);
  if (plists.length === 0) {
    log(`${PREFIX} No plist files found, skipping...`);
    return 0;
  }
  let failures = 0;
  for (const plist of plists) {
    const bundleName = basename(dirname(dirname(plist)));
    for (const [key, text] of BLUETOOTH_USAGE_DESCRIPTIONS) {
      const outcome = await upsertPlistString(run, plist, key, text);
      if (typeof outcome === 'string') {
        log(`${PREFIX} ${outcome} ${key} in ${bundleName}`);
      } else {
        failures += 1;
        errorLog(`${PREFIX} Failed to patch ${key} in ${plist}: ${outcome.failed}`);
      }
    }
  }
  const signed = await run('codesign', ['--force', '--deep', '--sign', '-', bundle]);
  if (signed.ok) log(`${PREFIX} Re-signed ${basename(bundle)}`);
  else errorLog(`${PREFIX} Failed to re-sign (this is normal on some systems): ${signed.message}`);
  // A key that could be neither added nor set leaves Bluetooth unusable: say so by the status.
  return failures > 0 ? 1 : 0;
}

runAsProgram(import.meta.url, () => main());
