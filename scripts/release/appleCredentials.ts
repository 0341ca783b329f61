import { envValue, type Environment } from '../envFile.ts';

export const APPLE_CREDENTIAL_VARIABLES = ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'] as const;

export interface AppleCredentials {
  appleId: string;
  appleIdPassword: string;
  teamId: string;
}

/** The variables of `names` that are unset or empty, in the given order. */
export function missingVariables(env: Environment, names: readonly string[]): string[] {
  return names.filter((name) => envValue(env, name) === undefined);
}

export function appleCredentials(env: Environment): AppleCredentials | undefined {
  if (missingVariables(env, APPLE_CREDENTIAL_VARIABLES).length > 0) return undefined;
  return { appleId: env.APPLE_ID ?? '', appleIdPassword: env.APPLE_APP_SPECIFIC_PASSWORD ?? '', teamId: env.APPLE_TEAM_ID ?? '' };
}

/** Apple's notarisation of one signed bundle; resolves only once Apple has accepted it. */
export type Notarize = (options: AppleCredentials & { appPath: string }) => Promise<void>;

export const notarizeWithApple: Notarize = async (options) => {
  const { notarize } = await import('@electron/notarize');
  await notarize(options);
};
