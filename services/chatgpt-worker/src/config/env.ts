// What the hosting hands the entry with every request: text settings and one rate-limit
// facility. Settings are read anew on each request, so nothing here is cached.

/** The hosting's per-key rate limit: `success` false means the key is over its budget. */
export interface RateLimitFacility {
  limit(input: { key: string }): Promise<{ success: boolean }> | { success: boolean };
}

export interface Env {
  BREVON_PUBLIC_ORIGIN?: string;
  BREVON_WEB_ORIGIN?: string;
  BREVON_DRAFT_KEY?: string;
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  BREVON_OAUTH_ISSUER?: string;
  OPENAI_APPS_CHALLENGE?: string;
  MCP_RATE_LIMIT: RateLimitFacility;
}

/** The text of a setting, or undefined when it is absent or empty. */
export function setting(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
