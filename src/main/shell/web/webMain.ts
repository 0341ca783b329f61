// `npm start`: the background process under Node with the web shell.

import { startWebShell } from './startWebShell.ts';

try {
  const running = await startWebShell();
  console.log(`[WebShell] Brevon is running. Open ${running.shell.address}`);
  const quit = (): void => {
    void running.quit().then(() => process.exit(0));
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('[WebShell] The port is already in use; choose another with BREVON_WEB_PORT.');
  }
  console.error('[WebShell] The background process failed to start:', error);
  process.exit(1);
}
