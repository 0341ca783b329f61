// `npm start`: the background process under Node with the web shell.

import { startWebShell } from './startWebShell.ts';

try {
  const running = await startWebShell();
  console.log(`[WebShell] Brevon is running. Open ${running.shell.address}`);
  let quitting = false;
  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    void running.quit().then(() => process.exit(0));
  };
  // A closed terminal sends SIGHUP: quit as on Ctrl-C, so the trainer is neutralised first.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, quit);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('[WebShell] The port is already in use; choose another with BREVON_WEB_PORT.');
  }
  console.error('[WebShell] The background process failed to start:', error);
  process.exit(1);
}
