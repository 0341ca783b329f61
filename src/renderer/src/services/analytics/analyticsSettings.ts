// The build-time settings that switch product analytics on and point it at its project.

/** Exactly "false" turns analytics off; any other text, or none, leaves it on. */
export const ANALYTICS_SWITCH_SETTING = 'VITE_ANALYTICS_ENABLED';
export const ANALYTICS_KEY_SETTING = 'VITE_POSTHOG_KEY';
export const ANALYTICS_HOST_SETTING = 'VITE_POSTHOG_HOST';

export interface AnalyticsSettings {
  /** Fixed for the life of the page. */
  enabled: boolean;
  /** The project key; sent with every event. Empty when analytics is off for want of one. */
  projectKey: string;
  /** Address of the ingestion endpoint. */
  host: string;
}

function settingText(env: Readonly<Record<string, unknown>>, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** On only outside development builds, with the switch not "false" and both key and host given. */
export function readAnalyticsSettings(env: Readonly<Record<string, unknown>>): AnalyticsSettings {
  const projectKey = settingText(env, ANALYTICS_KEY_SETTING);
  const host = settingText(env, ANALYTICS_HOST_SETTING);
  const developmentBuild = env.DEV === true;
  const switchedOff = env[ANALYTICS_SWITCH_SETTING] === 'false';
  return { enabled: !developmentBuild && !switchedOff && projectKey !== '' && host !== '', projectKey, host };
}
