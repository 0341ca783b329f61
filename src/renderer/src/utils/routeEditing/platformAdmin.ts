// The one test of whether a signed-in account is a platform administrator, for what the page
// shows only: the backend decides every admin right by itself. The list (comma- or
// white-space-separated e-mail addresses) is a page setting, built in or handed over by the
// shell at load, with no built-in entries.

import { PLATFORM_ADMIN_EMAILS_SETTING } from '../../../../shared/pageSettings/pageSettings.ts';
import { readPageSetting } from '../../services/pageSettings.ts';

export { PLATFORM_ADMIN_EMAILS_SETTING };

function normaliseEmail(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

/** The configured addresses, trimmed and in lower case; empty entries are dropped. */
export function parsePlatformAdminEmails(setting: unknown): ReadonlySet<string> {
  if (typeof setting !== 'string') return new Set();
  return new Set(setting.split(/[,;\s]+/).map(normaliseEmail).filter((entry) => entry !== ''));
}

let configured: { setting: string | null; admins: ReadonlySet<string> } | null = null;

function configuredAdmins(): ReadonlySet<string> {
  const setting = readPageSetting(PLATFORM_ADMIN_EMAILS_SETTING);
  if (configured?.setting !== setting) configured = { setting, admins: parsePlatformAdminEmails(setting) };
  return configured.admins;
}

export function isPlatformAdminEmail(email: string | null | undefined, admins: ReadonlySet<string> = configuredAdmins()): boolean {
  const normalised = normaliseEmail(email);
  return normalised !== '' && admins.has(normalised);
}
