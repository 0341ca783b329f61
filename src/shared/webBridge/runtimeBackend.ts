// The backend the web shell tells the page about at run time. The page is built once; the
// address and publishable key of the backend it talks to (the development backend that
// `npm start` started, or a configured one) come from a small same-origin script that
// defines one global before the page's modules run.

/** Path of the script, on the web shell's origin. */
export const RUNTIME_BACKEND_SCRIPT_PATH = '/__brevon/backend.js';
/** The global the script defines: the settings, or null when the shell knows no backend. */
export const RUNTIME_BACKEND_GLOBAL = '__BREVON_BACKEND__';

export interface RuntimeBackendSettings {
  url: string;
  publishableKey: string;
}

/** The script's text. The values go in as JSON, with `<` escaped so no text can end the script. */
export function runtimeBackendScript(settings: RuntimeBackendSettings | null): string {
  const value = settings ? JSON.stringify({ url: settings.url, publishableKey: settings.publishableKey }) : 'null';
  return `window[${JSON.stringify(RUNTIME_BACKEND_GLOBAL)}] = Object.freeze(${value.replace(/</g, '\\u003c')});\n`;
}
