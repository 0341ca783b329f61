// Entry of the background process in the Electron shell (the release application and
// `npm run start:electron`).

import { launchBackgroundProcess } from '../launchBackgroundProcess.ts';
import { createElectronShell } from './electronShell.ts';

launchBackgroundProcess({ shell: createElectronShell() }).catch((error: unknown) => {
  console.error('[App] The background process failed to start:', error);
  process.exitCode = 1;
});
