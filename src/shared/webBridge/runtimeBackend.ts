// The backend the web shell tells the page about at run time. The page is built once; the
// address and publishable key of the backend it talks to (the development backend that
// `npm start` started, or a configured one) come from a small same-origin script that
// defines one global before the page's modules run.

import { pageGlobalScript } from './pageGlobalScript.ts';

/** Path of the script, on the web shell's origin. */
export const RUNTIME_BACKEND_SCRIPT_PATH = '/__brevon/backend.js';
/** The global the script defines: the settings, or null when the shell knows no backend. */
export const RUNTIME_BACKEND_GLOBAL = '__BREVON_BACKEND__';

export interface RuntimeBackendSettings {
  url: string;
  publishableKey: string;
}

/** The script's text: the two settings only, or null. */
export function runtimeBackendScript(settings: RuntimeBackendSettings | null): string {
  return pageGlobalScript(RUNTIME_BACKEND_GLOBAL, settings ? { url: settings.url, publishableKey: settings.publishableKey } : null);
}
