import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** True when the module at `moduleUrl` was started as the program, not imported. */
export function isProgram(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/** Runs a script's `main` and turns its result into the exit status. */
export function runAsProgram(moduleUrl: string, main: () => Promise<number>): void {
  if (!isProgram(moduleUrl)) return;
  main().then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error('ERROR:', error);
      process.exitCode = 1;
    },
  );
}
