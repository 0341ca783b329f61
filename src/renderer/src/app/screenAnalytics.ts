// The screen name and entity the root reports to analytics for the navigation state.

import type { AppStoreState } from '../store/appStore.ts';

export interface AnalyticsScreen {
  name: string;
  entityId: string | null;
}

/**
 * Just the navigation fields the choice needs, so a caller can pass the whole store state or a
 * small object.
 */
type ScreenState = Pick<
  AppStoreState,
  'currentRoute' | 'activeSession' | 'homeTab' | 'selectedRouteId' | 'routeEditorContext' | 'selectedWorkout' | 'selectedCollectionId' | 'selectedRouteRideId'
>;

export function analyticsScreenFor(state: ScreenState): AnalyticsScreen {
  // Comes first because a workout session covers whatever route is set, as it does in
  // renderScreen.
  if (state.activeSession?.kind === 'workout') return { name: 'activeRide', entityId: null };
  const route = state.currentRoute;
  // Home is reported by its tab: 'routes' for the routes tab, 'home_workouts' for any other.
  if (route === 'home') return { name: state.homeTab === 'routes' ? 'routes' : 'home_workouts', entityId: null };
  switch (route) {
    case 'routeDetail':
      return { name: route, entityId: state.selectedRouteId };
    case 'communityRouteEditor':
      // The entity is null when the editor has no context or its context carries no route id.
      return { name: route, entityId: state.routeEditorContext?.routeId ?? null };
    case 'workoutDetail':
    case 'workoutEditor':
      return { name: route, entityId: state.selectedWorkout?.id ?? null };
    case 'collection':
      return { name: route, entityId: state.selectedCollectionId };
    case 'routeSummary':
      return { name: route, entityId: state.selectedRouteRideId };
    default:
      return { name: route, entityId: null };
  }
}
