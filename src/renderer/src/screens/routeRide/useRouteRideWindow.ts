// Puts the window in the mode and minimum size of the view shown: the expanded view in `app` at
// least 750 by 750, the route bar in `routeBar`. Requests go out without waiting for one another;
// replies are not read, and a rejected request is only logged.

import { useEffect, useRef } from 'react';
import type { BrevonAPI } from '../../../../preload/brevonApi.ts';
import type { RouteRideViewMode } from '../../store/routeRideStore.ts';

export const EXPANDED_ROUTE_RIDE_MIN_SIZE = Object.freeze({ width: 750, height: 750 });

export type RouteRideWindowBridge = Pick<BrevonAPI, 'setWindowMode' | 'setWindowMinimumSize' | 'resetWindowMinimumSize'>;

function warnOnReject(request: Promise<unknown>, message: string): void {
  request.catch((error: unknown) => console.warn(message, error));
}

function enterApp(bridge: RouteRideWindowBridge): void {
  warnOnReject(bridge.setWindowMode('app'), '[RouteRideScreen] Failed to set window mode:');
  warnOnReject(
    bridge.setWindowMinimumSize(EXPANDED_ROUTE_RIDE_MIN_SIZE.width, EXPANDED_ROUTE_RIDE_MIN_SIZE.height),
    '[RouteRideScreen] Failed to enforce expanded route ride minimum size:',
  );
}

function resetMinimumSize(bridge: RouteRideWindowBridge): void {
  warnOnReject(bridge.resetWindowMinimumSize(), '[RouteRideScreen] Failed to reset route ride minimum size:');
}

function enterRouteBar(bridge: RouteRideWindowBridge): void {
  warnOnReject(bridge.setWindowMode('routeBar'), '[RouteRideScreen] Failed to set window mode:');
}

export function useRouteRideWindow(bridge: RouteRideWindowBridge | null, viewMode: RouteRideViewMode): void {
  const shown = useRef<RouteRideViewMode | null>(null);

  useEffect(() => {
    if (!bridge || shown.current === viewMode) return;
    const previous = shown.current;
    shown.current = viewMode;
    if (viewMode === 'expanded') {
      enterApp(bridge);
    } else {
      if (previous === 'expanded') resetMinimumSize(bridge);
      enterRouteBar(bridge);
    }
  }, [bridge, viewMode]);

  useEffect(() => {
    if (!bridge) return undefined;
    return () => {
      // The switch to `app` restores the earlier bounds and the default minimum size itself.
      bridge.setWindowMode('app').catch(() => undefined);
      if (shown.current === 'expanded') resetMinimumSize(bridge);
      shown.current = null;
    };
  }, [bridge]);
}
