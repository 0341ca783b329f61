// The notarising after-sign hook, built on its settings so it can be exercised without a build.
// Every macOS build is notarised, or the build fails; only BREVON_SKIP_NOTARIZE=1 lets a macOS
// build through without it (local test builds).

import { join } from 'node:path';
import { loadEnvFile, type Environment } from '../envFile.ts';
import { APPLE_CREDENTIAL_VARIABLES, appleCredentials, missingVariables, notarizeWithApple, type Notarize } from './appleCredentials.ts';
import type { Logger } from './releaseCompleteness.ts';

/** What the hook reads of the build tool's context for one packed application. */
export interface SignedAppContext {
  electronPlatformName: string;
  appOutDir: string;
  packager: { appInfo: { productFilename: string } };
}

export interface NotarizeHookDeps {
  env: Environment;
  cwd: string;
  notarize?: Notarize;
  log?: Logger;
  errorLog?: Logger;
}

export const SKIP_NOTARIZE_LINE = 'Skipping notarization: BREVON_SKIP_NOTARIZE=1';

/** Loads the env file (BREVON_ENV_FILE, default ".env") now, and returns the hook. */
export function createNotarizeHook(deps: NotarizeHookDeps): (context: SignedAppContext) => Promise<void> {
  loadEnvFile(deps.env, deps.cwd, deps.env.BREVON_ENV_FILE || '.env');
  const log = deps.log ?? ((line) => console.log(line));
  const errorLog = deps.errorLog ?? ((line) => console.error(line));
  const notarize = deps.notarize ?? notarizeWithApple;

  return async (context) => {
    if (context.electronPlatformName !== 'darwin') return;
    if (deps.env.BREVON_SKIP_NOTARIZE === '1') {
      log(SKIP_NOTARIZE_LINE);
      return;
    }
    const credentials = appleCredentials(deps.env);
    if (!credentials) {
      const missing = missingVariables(deps.env, APPLE_CREDENTIAL_VARIABLES).join(', ');
      throw new Error(`Cannot notarize the macOS build: missing ${missing}. Set them, or BREVON_SKIP_NOTARIZE=1 for a build that is not notarized.`);
    }
    const appPath = join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`);
    log(`Notarizing ${appPath}...`);
    try {
      await notarize({ appPath, ...credentials });
    } catch (error) {
      errorLog(`Notarization failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    log('Notarization complete!');
  };
}
