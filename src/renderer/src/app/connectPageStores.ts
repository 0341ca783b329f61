// Ties the page's stores to one another once, before the root mounts: the authentication store
// drives the application store's per-rider key and screen, and the route-ride store reads the
// rider, the screen actions and the signed-in user, and drives the phone companion.

import '../services/routes/routeCache.ts';
import { connectAuthStore, useAuthStore } from '../store/authStore.ts';
import { setAppStorePersistenceUser, useAppStore } from '../store/appStore.ts';
import { configureRouteRideStore } from '../store/routeRideStore.ts';
import { PAGE_COMPANION_PORT } from '../services/companion/companionRealtime.ts';
import { getConfiguredMapTilerKey } from '../route-map/mapTileSettings.ts';

export function connectPageStores(): () => void {
  const disconnectAuth = connectAuthStore({
    setAppStorePersistenceUser,
    setRoute: (screen) => useAppStore.getState().setRoute(screen),
  });
  configureRouteRideStore({
    app: {
      getRideContext: () => {
        const { userProfile, simulationTrainerEnabled, appRuntime } = useAppStore.getState();
        return { userProfile, simulationTrainerEnabled, appRuntime };
      },
      startRouteRideSession: (rideId, routeId, mode) => useAppStore.getState().startRouteRideSession(rideId, routeId, mode),
      clearActiveSession: () => useAppStore.getState().clearActiveSession(),
      openRouteDetail: (routeId) => useAppStore.getState().openRouteDetail(routeId),
      openRouteRideSummary: (rideId, origin) => useAppStore.getState().openRouteRideSummary(rideId, origin),
    },
    getUserId: () => useAuthStore.getState().user?.id ?? null,
    companion: PAGE_COMPANION_PORT,
    getMapTileKey: () => getConfiguredMapTilerKey() ?? null,
  });
  return disconnectAuth;
}
