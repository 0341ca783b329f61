// What the page may know of how the background process runs.

import type { AppRuntimeInfo } from '../../shared/bridge/appRuntimeInfo.ts';

/** The development page address that the development build tooling hands the background process. */
export const DEV_PAGE_URL_ENV = 'ELECTRON_RENDERER_URL';

export type ProcessEnvironment = Readonly<Record<string, string | undefined>>;

/** Development mode, as the build tooling (or the developer) sets it. */
export function isDevelopmentMode(env: ProcessEnvironment): boolean {
  return env.NODE_ENV_ELECTRON_VITE === 'development' || env.NODE_ENV === 'development';
}

/** The development page address, when the background process runs in development mode with one. */
export function getDevelopmentPageUrl(env: ProcessEnvironment): string | null {
  const url = env[DEV_PAGE_URL_ENV];
  return isDevelopmentMode(env) && url !== undefined && url !== '' ? url : null;
}

/** A local development build: unpackaged, in development mode, with a development page address. */
export function getAppRuntimeInfo(isPackaged: boolean, env: ProcessEnvironment): AppRuntimeInfo {
  return { isLocalDev: !isPackaged && getDevelopmentPageUrl(env) !== null };
}
