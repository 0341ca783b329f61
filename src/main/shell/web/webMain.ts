// `npm start`: the background process under Node with the web shell, and the development
// backend (supabase/local) unless a backend address is configured or BREVON_DEV_BACKEND=off.

import { BUILT_PAGE_FILE, resolveUserDataPath, startWebShell } from './startWebShell.ts';
import { ensurePageBuilt } from './webPageBuild.ts';
import {
  DEV_BACKEND_PORT_SETTING,
  DEV_BACKEND_SETTING,
  pageOrigins,
  planWebBackend,
  startWebBackend,
  type StartedWebBackend,
} from './webDevBackend.ts';

let stage = 'development backend';
let starting: Promise<StartedWebBackend> | null = null;
try {
  // The backend starts beside the page build and the shell; it answers the page's origin once that is known.
  let origins: readonly string[] = [];
  const plan = planWebBackend(process.env, resolveUserDataPath(process.env));
  starting = startWebBackend(plan, () => origins, (line) => console.log(line));
  starting.catch(() => undefined);
  stage = 'web shell';
  await ensurePageBuilt({ pageFile: BUILT_PAGE_FILE });
  const running = await startWebShell();
  origins = pageOrigins(running.shell.origin);
  stage = 'development backend';
  const backend = await starting;
  running.shell.setBackendSettings(backend.settings);
  console.log(`[WebShell] Brevon is running. Open ${running.shell.address}`);
  let quitting = false;
  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    void running
      .quit()
      .then(() => backend.stop())
      .then(() => process.exit(0));
  };
  // A closed terminal sends SIGHUP: quit as on Ctrl-C, so the trainer is neutralised first.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, quit);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(
      stage === 'web shell'
        ? '[WebShell] The port is already in use; choose another with BREVON_WEB_PORT.'
        : `[DevBackend] The port is already in use; choose another with ${DEV_BACKEND_PORT_SETTING}, or set ${DEV_BACKEND_SETTING}=off.`,
    );
  }
  console.error(`[WebShell] The ${stage} failed to start:`, error);
  await starting?.then((backend) => backend.stop()).catch(() => undefined);
  process.exit(1);
}
