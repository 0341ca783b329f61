// Puts the background process together on a shell: the preferences file, the Bluetooth central
// (the radio, or the simulated central when there is none), the one device orchestrator and the
// one route-ride engine, then starts it. Both shells' entries come through here.

import type { BleCentral } from '../services/ble/central/bleCentral.ts';
import { openBleCentral } from '../services/ble/central/openBleCentral.ts';
import { DeviceOrchestrator } from '../services/ble/orchestrator/deviceOrchestrator.ts';
import { RouteRideEngine } from '../services/routeRide/routeRideEngine.ts';
import type { RouteRideEngineOptions } from '../services/routeRide/routeRideEngine.ts';
import { PreferencesStore, resolvePreferencesDirectory } from '../preferences/preferencesStore.ts';
import type { ProcessEnvironment } from './appRuntime.ts';
import { BackgroundProcess } from './backgroundProcess.ts';
import type { BackgroundLog, ShellTimers } from './backgroundProcess.ts';
import type { BridgeRouteRideEngine } from './bridgeServices.ts';
import type { DesktopShell } from './desktopShell.ts';

/**
 * Wires the services together and starts them, with every outside dependency except the shell
 * optional. Preferences are opened first, then the background process is built with two factory
 * callbacks, then the central is opened, and only then does the process start. The callbacks share
 * two local variables, the central and the orchestrator, and read them when called, not when
 * defined. That makes the order binding: central before orchestrator, orchestrator before engine.
 */
export interface LaunchOptions {
  shell: DesktopShell;
  env?: ProcessEnvironment;
  log?: BackgroundLog;
  /** Default: `openBleCentral`, which falls back to the simulated central. */
  central?: BleCentral;
  timers?: ShellTimers;
  engine?: Pick<RouteRideEngineOptions, 'now' | 'timers' | 'random'>;
}

export interface LaunchedBackgroundProcess {
  process: BackgroundProcess;
  central: BleCentral;
  preferences: PreferencesStore;
}

export async function launchBackgroundProcess(options: LaunchOptions): Promise<LaunchedBackgroundProcess> {
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const preferences = PreferencesStore.open({
    directory: resolvePreferencesDirectory(env, options.shell.getUserDataPath()),
    safeStorage: options.shell.safeStorage,
    log,
  });
  let central: BleCentral | null = options.central ?? null;
  let orchestrator: DeviceOrchestrator | null = null;

  const background = new BackgroundProcess({
    shell: options.shell,
    preferences,
    env,
    log,
    ...(options.timers ? { timers: options.timers } : {}),
    services: {
      obtainOrchestrator: (window) => {
        // Guards the order: the callback is defined while the central may still be null, and is
        // usable only once it has been opened below.
        if (!central) throw new Error('The Bluetooth central is not open yet.');
        // Kept in the outer variable because the engine factory needs this same instance; a later
        // call would replace it for engines created afterwards.
        orchestrator = DeviceOrchestrator.create(window, { central, preferences, logger: log });
        return orchestrator;
      },
      // The orchestrator passed in is ignored in favour of the stored one, which has the full
      // class type the engine is given.
      createEngine: (window, _orchestrator, runtime) => {
        if (!orchestrator) throw new Error('The device orchestrator must exist before the engine.');
        const engine: BridgeRouteRideEngine = new RouteRideEngine(window, orchestrator, runtime, {
          ...options.engine,
          preferences,
          logger: log,
        });
        return engine;
      },
    },
  });

  // The opener runs only when no central was supplied. If it rejects, the launch rejects too and
  // the process is never started.
  central ??= await openBleCentral({ env, logger: log });
  await background.start();
  return { process: background, central, preferences };
}
