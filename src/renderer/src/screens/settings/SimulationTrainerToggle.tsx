// The local-development switch that lets route rides use fake rider power and cadence.

import type { ReactElement } from 'react';
import { ToggleSwitch } from '../../components/v2/index.ts';
import { useAppStore } from '../../store/appStore.ts';
import { ROUTE_RIDE_SIMULATION_POWER_SHORTCUT_LABEL } from '../../utils/routes/routeRideShortcuts.ts';

/**
 * The switch keeps no state of its own: its position is read from the app store and the store's
 * setter is handed over unchanged as `onChange`, so a change made elsewhere in the store shows
 * here too, and a click reaches every reader of the flag.
 */
export function SimulationTrainerToggle(): ReactElement {
  const enabled = useAppStore((state) => state.simulationTrainerEnabled);
  const setEnabled = useAppStore((state) => state.setSimulationTrainerEnabled);
  return (
    <ToggleSwitch
      label="Use simulation trainer"
      checked={enabled}
      onChange={setEnabled}
      caption={[
        'Available in local dev only. Override rider power/cadence with fake data during route rides and use',
        ROUTE_RIDE_SIMULATION_POWER_SHORTCUT_LABEL,
        'to adjust.',
      ].join(' ')}
    />
  );
}
