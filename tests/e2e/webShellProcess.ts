// The background process of `npm start` as a child process: a free port, its printed address,
// its output for failure messages, and its exit.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../scripts/projectRoot.ts';

const READY_LINE = /\[WebShell\] Brevon is running\. Open (http:\/\/127\.0\.0\.1:(\d+)\/\?\S+)/;
const START_TIMEOUT_MS = 20_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface ChildOutput {
  stdout: string;
  stderr: string;
}

export function describeOutput(output: ChildOutput): string {
  return `\n--- stdout ---\n${output.stdout}\n--- stderr ---\n${output.stderr}`;
}

/** The printed address, once the child prints it; fails if the child exits or stays silent. */
export function waitForAddress(child: ChildProcess, output: ChildOutput): Promise<string> {
  return new Promise((resolve, reject) => {
    const onData = (): void => {
      const match = READY_LINE.exec(output.stdout);
      if (!match?.[1]) return;
      finish();
      resolve(match[1]);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      finish();
      reject(new Error(`The background process exited (${code ?? signal}) before printing its address.${describeOutput(output)}`));
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`The background process printed no address within ${START_TIMEOUT_MS} ms.${describeOutput(output)}`));
    }, START_TIMEOUT_MS);
    const finish = (): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    onData();
  });
}

/** Resolves with the exit code, or null if the child is still running after the wait. */
export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(null);
    }, timeoutMs);
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      clearTimeout(timer);
      resolve({ code, signal });
    };
    child.once('exit', onExit);
  });
}

/** Starts `npm start`'s entry with the given environment, collecting its output. */
export function spawnWebShell(env: Record<string, string>, output: ChildOutput): ChildProcess {
  // As `npm start` runs it: one Node process loading tsx, so a signal reaches the shell itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/shell/web/webMain.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output.stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output.stderr += chunk));
  return child;
}

export interface WebShellSettings {
  /** Off runs the shell without its development backend. */
  devBackend?: boolean;
  /** More environment, such as page settings or admin addresses. */
  env?: Record<string, string>;
}

export interface RunningWebShell {
  child: ChildProcess;
  output: ChildOutput;
  port: number;
  /** The address the shell printed, with the bridge secret. */
  address: string;
}

/**
 * `npm start` with the simulated devices on a free port, its preferences, data and saved files
 * under the directory; the child is killed if it never prints its address.
 */
export async function launchWebShell(directory: string, settings: WebShellSettings = {}): Promise<RunningWebShell> {
  const output: ChildOutput = { stdout: '', stderr: '' };
  const port = await freePort();
  const child = spawnWebShell(
    {
      BREVON_BLE: 'simulated',
      BREVON_WEB_PORT: String(port),
      ...(settings.devBackend === false ? { BREVON_DEV_BACKEND: 'off' } : { BREVON_DEV_BACKEND_PORT: '0' }),
      BREVON_PREFERENCES_DIR: join(directory, 'preferences'),
      BREVON_USER_DATA_DIR: join(directory, 'user-data'),
      BREVON_SAVE_DIR: join(directory, 'saved'),
      ...settings.env,
    },
    output,
  );
  try {
    return { child, output, port, address: await waitForAddress(child, output) };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}
