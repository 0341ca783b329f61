// Notarises the already built macOS application by hand and reports the outcome; the exit
// status says whether it worked, so it can gate a script.
//
//   tsx scripts/release/manual-notarize.ts

import { join } from 'node:path';
import { loadEnvFile, type Environment } from '../envFile.ts';
import { PROJECT_ROOT } from '../projectRoot.ts';
import { runAsProgram } from '../runAsProgram.ts';
import { appleCredentials, notarizeWithApple, type Notarize } from './appleCredentials.ts';
import type { Logger } from './releaseCompleteness.ts';

export interface ManualNotarizeDeps {
  env: Environment;
  cwd?: string;
  root?: string;
  notarize?: Notarize;
  log?: Logger;
  errorLog?: Logger;
}

const RULE = '-'.repeat(51);

/**
 * Resolves to the exit status. Absent credentials and a refused notarisation both give 1 after
 * printing the reason, so neither rejects the promise.
 */
export async function main(deps: ManualNotarizeDeps): Promise<number> {
  const log = deps.log ?? ((line) => console.log(line));
  const errorLog = deps.errorLog ?? ((line) => console.error(line));
  // Has to come before the first read of `deps.env`: values from the file land in that same
  // object, and the report and the credential lookup below both use it.
  loadEnvFile(deps.env, deps.cwd ?? process.cwd());
  const appPath = join(deps.root ?? PROJECT_ROOT, 'dist', 'mac', 'BREVON.app');
  log('--- Notarization Diagnostic Tool ---');
  log(`App Path: ${appPath}`);
  log(`Apple ID: ${deps.env.APPLE_ID ?? ''}`);
  log(`Team ID: ${deps.env.APPLE_TEAM_ID ?? ''}`);
  // Reports just whether a password is there, never its text; an empty string counts as not set.
  log(`Password set: ${Boolean(deps.env.APPLE_APP_SPECIFIC_PASSWORD)}`);
  const credentials = appleCredentials(deps.env);
  if (!credentials) {
    errorLog('ERROR: Missing environment variables.');
    return 1;
  }
  log('Starting notarization... (this typically takes 1-5 minutes)');
  try {
    // Awaited inside the `try`, since a rejection from a promise that was merely returned would
    // skip the report and the status 1 below.
    await (deps.notarize ?? notarizeWithApple)({ appPath, ...credentials });
  } catch (error) {
    errorLog('❌ Notarization FAILED');
    errorLog(RULE);
    errorLog(error instanceof Error ? error.message : String(error));
    errorLog(RULE);
    return 1;
  }
  log('✅ Notarization SUCCESS!');
  return 0;
}

// Supplies the real environment and leaves the folder, root, notariser and loggers to the defaults
// in `main`.
runAsProgram(import.meta.url, () => main({ env: process.env }));
