// Chooses the background process's central: the radio through noble, or the simulated central with
// one virtual device of each kind when BREVON_BLE=simulated or the radio library cannot be loaded.

import type { BleCentral } from './bleCentral.ts';
import { addDefaultSimulatedDevices, SimulatedBleCentral } from './simulated/simulatedCentral.ts';

export interface OpenBleCentralOptions {
  /** Default: the process environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Default: the noble adapter, imported only here and only when needed. */
  loadRadioCentral?: () => Promise<BleCentral>;
  logger?: Pick<Console, 'log' | 'warn'>;
}

export async function openBleCentral(options: OpenBleCentralOptions = {}): Promise<BleCentral> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const loadRadioCentral =
    options.loadRadioCentral ?? (async () => (await import('./noble.ts')).openNobleCentral());
  const wanted = env.BREVON_BLE?.trim().toLowerCase();
  if (wanted === 'simulated') {
    logger.log('[Bluetooth] Using the simulated central (BREVON_BLE=simulated)');
    return openSimulatedCentral();
  }
  try {
    return await loadRadioCentral();
  } catch (error) {
    // The reason is enough for the rider; a stack trace here only alarms.
    logger.warn('[Bluetooth] Radio central unavailable, using the simulated central:', error instanceof Error ? error.message : String(error));
    return openSimulatedCentral();
  }
}

function openSimulatedCentral(): SimulatedBleCentral {
  const central = new SimulatedBleCentral();
  addDefaultSimulatedDevices(central);
  return central;
}
