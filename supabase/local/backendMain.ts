// `npm run backend`: the development backend alone, on 127.0.0.1:54321 (BREVON_DEV_BACKEND_PORT),
// with its data in the user data folder's dev-backend (BREVON_DEV_BACKEND_DIR changes it).

import { join } from 'node:path';
import { defaultUserDataPath, USER_DATA_DIRECTORY_ENV } from '../../src/main/shell/web/startWebShell.ts';
import { DEV_BACKEND_ADMINS_SETTING, DEV_BACKEND_FOLDER, DEV_BACKEND_PORT_SETTING, resolveDevBackendPort } from '../../src/main/shell/web/webDevBackend.ts';
import { describeDevBackend, startDevBackend } from './devBackend.ts';

export const DEV_BACKEND_DIR_SETTING = 'BREVON_DEV_BACKEND_DIR';

const env = process.env;
try {
  // A blank or whitespace-only setting trims to an empty string, so `||` rather than `??` lets it
  // fall through to the folder under the user data path.
  const dataDir = env[DEV_BACKEND_DIR_SETTING]?.trim() || join(env[USER_DATA_DIRECTORY_ENV] || defaultUserDataPath(env), DEV_BACKEND_FOLDER);
  const admins = env[DEV_BACKEND_ADMINS_SETTING]?.trim() || env.VITE_PLATFORM_ADMIN_EMAILS?.trim();
  // With no admin list the `adminEmails` key is left out altogether instead of being passed as
  // undefined.
  const backend = await startDevBackend({ port: resolveDevBackendPort(env), dataDir, ...(admins ? { adminEmails: admins } : {}) });
  for (const line of describeDevBackend(backend)) console.log(line);
  console.log(`[DevBackend] Data in ${dataDir}`);
  const quit = (): void => {
    // Exit waits until `stop()` has resolved.
    void backend.stop().then(() => process.exit(0));
  };
  // `once` removes the listener after the first signal, so a second Ctrl+C during a slow stop gets
  // Node's default and ends the process at once.
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`[DevBackend] The port is already in use; choose another with ${DEV_BACKEND_PORT_SETTING}.`);
  }
  console.error('[DevBackend] The development backend failed to start:', error);
  process.exit(1);
}
