// The page's one companion link, on the page's backend client and stores.

import { getConfiguredMapTilerKey } from '../../route-map/mapTileSettings.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import type { RouteRideCompanionPort } from '../../store/routeRideStore.ts';
import { getSupabaseClient } from '../backend/supabase.ts';
import { CompanionRealtimeLink } from './companionRealtimeLink.ts';

/**
 * Created once when the module loads, and every function below works on this instance. It is
 * handed functions rather than values, so the user, session, key and time can be read afresh
 * whenever the link needs them.
 */
const pageLink = new CompanionRealtimeLink({
  getRealtimeClient: getSupabaseClient,
  // Null stands for nobody signed in.
  getUserId: () => useAuthStore.getState().user?.id ?? null,
  // Only a session of kind 'route' counts; another kind, or no session, reads as inactive.
  isRouteRideActive: () => useAppStore.getState().activeSession?.kind === 'route',
  rideStore: useRouteRideStore,
  getMapTilerKey: getConfiguredMapTilerKey,
  nowMs: () => Date.now(),
});

export function initCompanionRealtime(): void {
  pageLink.init();
}

export function destroyCompanionRealtime(): void {
  pageLink.destroy();
}

export function notifyRideStarted(routeName?: string): void {
  pageLink.notifyRideStarted(routeName);
}

export function notifyRideEnded(): void {
  pageLink.notifyRideEnded();
}

/**
 * Hands back the link's own function for ending the subscription.
 */
export function onCompanionPresenceChange(callback: (present: boolean) => void): () => void {
  return pageLink.onCompanionPresenceChange(callback);
}

export function broadcastMapZoomState(): void {
  pageLink.broadcastMapZoomState();
}

export function broadcastMapBasemapState(): void {
  pageLink.broadcastMapBasemapState();
}

export function broadcastGhostToneAck(): void {
  pageLink.broadcastGhostToneAck();
}

/** The route-ride store's port: the store's setters send the new state to the phone. */
export const PAGE_COMPANION_PORT: RouteRideCompanionPort = {
  initCompanionRealtime,
  notifyRideStarted,
  notifyRideEnded,
  destroyCompanionRealtime,
  // Called by the store after its own change, so code that changes zoom or basemap through the
  // store needs no second broadcast.
  broadcastMapZoomState: () => broadcastMapZoomState(),
  broadcastMapBasemapState: () => broadcastMapBasemapState(),
};
