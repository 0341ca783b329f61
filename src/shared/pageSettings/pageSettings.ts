// Settings the page reads when it starts, beside those built into it: the legal pages, the
// contact form and the platform admins' addresses (a display rule only: the backend decides). The web shell hands them over as the backend's address is handed over, in a
// small same-origin script that defines one global before the page's modules run, so one built
// page serves with any of them.

import { pageGlobalScript } from '../webBridge/pageGlobalScript.ts';

/** Path of the script, on the web shell's origin. */
export const PAGE_SETTINGS_SCRIPT_PATH = '/__brevon/page-settings.js';
/** The global the script defines. */
export const PAGE_SETTINGS_GLOBAL = '__BREVON_PAGE_SETTINGS__';

export const TERMS_URL_SETTING = 'VITE_TERMS_URL';
export const PRIVACY_POLICY_URL_SETTING = 'VITE_PRIVACY_POLICY_URL';
export const CONTACT_FORM_URL_SETTING = 'VITE_TALLY_FORM_URL';
export const CONTACT_FORM_ID_SETTING = 'VITE_TALLY_FORM_ID';
export const PLATFORM_ADMIN_EMAILS_SETTING = 'VITE_PLATFORM_ADMIN_EMAILS';

/** The only settings a shell hands over; anything else in its environment stays there. */
export const PAGE_SETTING_NAMES = Object.freeze([
  TERMS_URL_SETTING,
  PRIVACY_POLICY_URL_SETTING,
  CONTACT_FORM_URL_SETTING,
  CONTACT_FORM_ID_SETTING,
  PLATFORM_ADMIN_EMAILS_SETTING,
] as const);

export type PageSettingName = (typeof PAGE_SETTING_NAMES)[number];
export type PageSettings = Partial<Record<PageSettingName, string>>;

/** The named settings that hold text, from any record of settings (an environment, say). */
export function pickPageSettings(source: Readonly<Record<string, unknown>>): PageSettings {
  const picked: PageSettings = {};
  for (const name of PAGE_SETTING_NAMES) {
    const value = source[name];
    if (typeof value === 'string' && value.trim() !== '') picked[name] = value.trim();
  }
  return picked;
}

/** The script's text: the named settings only. */
export function pageSettingsScript(settings: PageSettings): string {
  return pageGlobalScript(PAGE_SETTINGS_GLOBAL, pickPageSettings(settings));
}

/** The settings a page holds in the global; anything else counts as none. */
export function readPageSettingsGlobal(scope: Readonly<Record<string, unknown>>): PageSettings {
  const value = scope[PAGE_SETTINGS_GLOBAL];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? pickPageSettings(value as Record<string, unknown>) : {};
}

/** The origin of an http(s) address, or null. */
export function httpOrigin(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The page's content security policy: scripts only from its own origin (the bridge script and the
 * page's modules), frames only from the contact form's origin, no plugins, no foreign base.
 */
export function pageContentSecurityPolicy(settings: PageSettings): string {
  const formOrigin = httpOrigin(settings[CONTACT_FORM_URL_SETTING]);
  return [`script-src 'self'`, `frame-src ${formOrigin ?? `'none'`}`, `object-src 'none'`, `base-uri 'self'`].join('; ');
}
