// The background process behind the web shell, as `npm start` runs it here: served on 127.0.0.1,
// with the simulated central whenever no radio can be used.

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pickPageSettings } from '../../../shared/pageSettings/pageSettings.ts';
import type { BleCentral } from '../../services/ble/central/bleCentral.ts';
import { openBleCentral } from '../../services/ble/central/openBleCentral.ts';
import type { ProcessEnvironment } from '../appRuntime.ts';
import type { BackgroundLog, ShellTimers } from '../backgroundProcess.ts';
import { launchBackgroundProcess } from '../launchBackgroundProcess.ts';
import type { LaunchedBackgroundProcess, LaunchOptions } from '../launchBackgroundProcess.ts';
import { openUsableRadioCentral } from './usableRadioCentral.ts';
import { resolveWebShellPort, WebShell } from './webShell.ts';

const PROJECT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
/** Where `npm run build` puts the page. */
export const BUILT_PAGE_FILE = join(PROJECT_ROOT, 'out', 'renderer', 'index.html');
export const SAVE_DIRECTORY_ENV = 'BREVON_SAVE_DIR';
export const USER_DATA_DIRECTORY_ENV = 'BREVON_USER_DATA_DIR';

/** The folder Electron would give the application, so both shells share one preferences file. */
export function defaultUserDataPath(env: ProcessEnvironment, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'brevon');
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'brevon');
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'brevon');
}

/** The user data folder: `BREVON_USER_DATA_DIR`, else the one Electron would give. */
export function resolveUserDataPath(env: ProcessEnvironment): string {
  return env[USER_DATA_DIRECTORY_ENV] || defaultUserDataPath(env);
}

function projectVersion(): string {
  const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

export interface StartWebShellOptions {
  env?: ProcessEnvironment;
  /** Default: `BREVON_WEB_PORT` or the fixed default port; 0 picks a free one. */
  port?: number;
  central?: BleCentral;
  log?: BackgroundLog;
  timers?: ShellTimers;
  engine?: LaunchOptions['engine'];
  /** Default: a fresh random secret. */
  secret?: string;
}

export interface RunningWebShell extends LaunchedBackgroundProcess {
  shell: WebShell;
  /** Quits as the rider would: the ride, the sessions and the devices stop first. */
  quit(): Promise<void>;
}

export async function startWebShell(options: StartWebShellOptions = {}): Promise<RunningWebShell> {
  const env = options.env ?? process.env;
  const shell = new WebShell({
    port: options.port ?? resolveWebShellPort(env),
    pageFile: BUILT_PAGE_FILE,
    userDataPath: resolveUserDataPath(env),
    saveDirectory: env[SAVE_DIRECTORY_ENV] || join(homedir(), 'Downloads'),
    version: projectVersion(),
    pageSettings: pickPageSettings(env),
    ...(options.secret ? { secret: options.secret } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  const central =
    options.central ??
    (await openBleCentral({
      env,
      loadRadioCentral: () => openUsableRadioCentral(),
      ...(options.log ? { logger: options.log } : {}),
    }));
  const launched = await launchBackgroundProcess({
    shell,
    env,
    central,
    ...(options.log ? { log: options.log } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.engine ? { engine: options.engine } : {}),
  });
  const closed = shell.whenClosed().then(() => launched.central.shutdown());
  return {
    ...launched,
    shell,
    quit: async () => {
      shell.quit();
      await closed;
    },
  };
}
