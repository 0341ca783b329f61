// The settings of the account path. Nothing is validated here: while any member is missing,
// the account check treats every caller as not connected.

export interface ServiceConfig {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  oauthIssuer?: string;
  /** The audience or `resource` a bearer must name: the public origin followed by "/mcp". */
  oauthResource?: string;
}

export function serviceConfigFromEnv(env: Readonly<Record<string, string | undefined>>): ServiceConfig {
  return {
    supabaseUrl: env.SUPABASE_URL,
    supabaseAnonKey: env.SUPABASE_ANON_KEY,
    oauthIssuer: env.BREVON_OAUTH_ISSUER,
    oauthResource: env.BREVON_OAUTH_RESOURCE,
  };
}

/** For callers given no configuration; a runtime without a process environment reads an empty one. */
export function currentServiceConfig(): ServiceConfig {
  const processEnv = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return serviceConfigFromEnv(processEnv ?? {});
}
