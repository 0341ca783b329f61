// The ride's keys on the whole window: Arrow Up and Arrow Down shift the virtual gear (single-cog
// rides), W and S change the simulated rider's power (rides that simulate the rider). Every key
// event, a repeated one too, is one step.

import { useEffect } from 'react';
import type { BrevonAPI } from '../../../../preload/brevonApi.ts';
import { DEFAULT_GEAR, MAX_GEAR, MIN_GEAR } from '../../../../shared/gears/gearConstants.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import {
  normalizeRouteRideShortcutKey,
  ROUTE_RIDE_SIMULATION_POWER_DOWN_KEY,
  ROUTE_RIDE_SIMULATION_POWER_UP_KEY,
  ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_DOWN_KEY,
  ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_UP_KEY,
} from '../../utils/routes/routeRideShortcuts.ts';

export const SIMULATED_POWER_STEP_W = 25;

export interface RouteRideShortcutOptions {
  gearKeys: boolean;
  simulationKeys: boolean;
}

/**
 * Reads the gear from the store when the key arrives, not when the listener was added, so a gear
 * change needs no new listener. The store takes an absolute gear, not a step.
 */
function shiftFromStoreGear(step: 1 | -1): void {
  const { virtualGear, setVirtualGear } = useRouteRideStore.getState();
  // A ride with no gear set yet counts as being in `DEFAULT_GEAR`, so its first Arrow Up asks for
  // `DEFAULT_GEAR + 1`.
  const current = virtualGear ?? DEFAULT_GEAR;
  const next = current + step;
  // At either end of the range the key sends nothing.
  if (next < MIN_GEAR || next > MAX_GEAR) return;
  setVirtualGear(next).catch((error: unknown) => console.warn('[RouteRideScreen] Failed to set virtual gear:', error));
}

export function useRouteRideShortcuts(bridge: Pick<BrevonAPI, 'simAdjustPower'> | null, { gearKeys, simulationKeys }: RouteRideShortcutOptions): void {
  useEffect(() => {
    if (!bridge || !gearKeys) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      const key = normalizeRouteRideShortcutKey(event.key);
      // Returning before `preventDefault` leaves other keys their normal effect; the two arrows
      // lose theirs, such as scrolling the page.
      if (key !== ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_UP_KEY && key !== ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_DOWN_KEY) return;
      event.preventDefault();
      shiftFromStoreGear(key === ROUTE_RIDE_VIRTUAL_GEAR_SHIFT_UP_KEY ? 1 : -1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bridge, gearKeys]);

  useEffect(() => {
    if (!bridge || !simulationKeys) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      const key = normalizeRouteRideShortcutKey(event.key);
      if (key !== ROUTE_RIDE_SIMULATION_POWER_UP_KEY && key !== ROUTE_RIDE_SIMULATION_POWER_DOWN_KEY) return;
      event.preventDefault();
      // The bridge takes a signed change in watts, unlike the gear: four W events ask for +25 four
      // times, 100 W in total.
      const delta = key === ROUTE_RIDE_SIMULATION_POWER_UP_KEY ? SIMULATED_POWER_STEP_W : -SIMULATED_POWER_STEP_W;
      // A failed power change is dropped without a log line, while a failed gear change is logged.
      bridge.simAdjustPower(delta).catch(() => undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bridge, simulationKeys]);
}
