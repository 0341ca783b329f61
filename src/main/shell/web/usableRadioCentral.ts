// The web shell runs where a radio library may load without a radio behind it (a machine with no
// Bluetooth adapter reports "unsupported" or never powers on). There the simulated central is the
// useful choice, so a radio counts only once it reports powered on.

import type { BleCentral, BleRadioState } from '../../services/ble/central/bleCentral.ts';

/** How long the radio may take to report powered on. */
export const RADIO_SETTLE_MS = 3000;

export interface UsableRadioOptions {
  loadRadioCentral?: () => Promise<BleCentral>;
  settleMs?: number;
}

function waitForPoweredOn(central: BleCentral, settleMs: number): Promise<BleRadioState> {
  if (central.state === 'poweredOn') return Promise.resolve(central.state);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      unsubscribe();
      resolve(central.state);
    }, settleMs);
    const unsubscribe = central.onStateChange((state) => {
      if (state !== 'poweredOn') return;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
    });
  });
}

/** The radio central once powered on; otherwise it is released and the failure says why. */
export async function openUsableRadioCentral(options: UsableRadioOptions = {}): Promise<BleCentral> {
  const load =
    options.loadRadioCentral ?? (async () => (await import('../../services/ble/central/noble.ts')).openNobleCentral());
  const central = await load();
  const state = await waitForPoweredOn(central, options.settleMs ?? RADIO_SETTLE_MS);
  if (state === 'poweredOn') return central;
  await central.shutdown().catch(() => undefined);
  throw new Error(`the Bluetooth radio is ${state}`);
}
