import { resolve } from 'node:path';
import { config } from 'dotenv';

export type Environment = Record<string, string | undefined>;

/**
 * Loads an env file into `env` without printing anything. A variable already set wins over the
 * file, so a value given on the command line is never replaced. A missing file is no error.
 */
export function loadEnvFile(env: Environment, cwd: string, file = '.env'): void {
  config({ path: resolve(cwd, file), processEnv: env, quiet: true });
}

/** Unset and empty both count as missing. */
export function envValue(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}
