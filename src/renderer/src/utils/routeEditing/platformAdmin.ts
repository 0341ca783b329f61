/// <reference types="vite/client" />
// The one test of whether a signed-in account is a platform administrator. The list is a
// build-time setting (comma- or white-space-separated e-mail addresses) with no built-in entries.

export const PLATFORM_ADMIN_EMAILS_SETTING = 'VITE_PLATFORM_ADMIN_EMAILS';

function normaliseEmail(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

/** The configured addresses, trimmed and in lower case; empty entries are dropped. */
export function parsePlatformAdminEmails(setting: unknown): ReadonlySet<string> {
  if (typeof setting !== 'string') return new Set();
  return new Set(setting.split(/[,;\s]+/).map(normaliseEmail).filter((entry) => entry !== ''));
}

// Written out in full so the bundler substitutes the build's setting.
const buildSettings: Readonly<Record<string, unknown>> = import.meta.env ?? {};
const configuredAdmins = parsePlatformAdminEmails(buildSettings[PLATFORM_ADMIN_EMAILS_SETTING]);

export function isPlatformAdminEmail(
  email: string | null | undefined,
  admins: ReadonlySet<string> = configuredAdmins,
): boolean {
  const normalised = normaliseEmail(email);
  return normalised !== '' && admins.has(normalised);
}
