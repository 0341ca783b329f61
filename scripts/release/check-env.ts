// Tells a maintainer whether the release environment is complete before a release build.
// Secrets are never printed: the token only by its length.
//
//   tsx scripts/release/check-env.ts

import { loadEnvFile, type Environment } from '../envFile.ts';
import { runAsProgram } from '../runAsProgram.ts';
import { APPLE_CREDENTIAL_VARIABLES, missingVariables } from './appleCredentials.ts';
import type { Logger } from './releaseCompleteness.ts';

/**
 * Missing names are reported in this order, the Apple ones first.
 */
export const RELEASE_VARIABLES = [...APPLE_CREDENTIAL_VARIABLES, 'BREVON_RELEASE_TOKEN'];

export interface CheckEnvDeps {
  env: Environment;
  cwd?: string;
  log?: Logger;
  errorLog?: Logger;
}

export function main(deps: CheckEnvDeps): Promise<number> {
  const log = deps.log ?? ((line) => console.log(line));
  const errorLog = deps.errorLog ?? ((line) => console.error(line));
  // Must come before the check, so that variables set only in the env file count as present. It
  // fills deps.env in place.
  loadEnvFile(deps.env, deps.cwd ?? process.cwd());
  const missing = missingVariables(deps.env, RELEASE_VARIABLES);
  if (missing.length > 0) {
    // Lists all missing names at once, and names only, never values.
    errorLog(`Missing environment variables: ${missing.join(', ')}`);
    // main is not async, so the status is wrapped by hand to fit its promise type.
    return Promise.resolve(1);
  }
  log('All required environment variables are present and loaded successfully.');
  log(`APPLE_ID: ${deps.env.APPLE_ID}`);
  log(`APPLE_TEAM_ID: ${deps.env.APPLE_TEAM_ID}`);
  log(`Token length: ${deps.env.BREVON_RELEASE_TOKEN?.length ?? 0}`);
  return Promise.resolve(0);
}

// Passes process.env itself, not a copy, so loaded values stay visible to the whole process.
runAsProgram(import.meta.url, () => main({ env: process.env }));
