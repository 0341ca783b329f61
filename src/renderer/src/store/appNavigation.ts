// Moves between screens. Each action sets the screen and everything that screen reads in one
// update, so no screen renders with another's selection; back targets come from return fields.

import type { Workout } from '../../../shared/workouts/workout.ts';
import type { WorkoutValidationIssue } from '../../../shared/workouts/workoutValidation.ts';
import type { AppRoute } from './appRoute.ts';
import type { AppStoreState, HomeTab, RouteSummaryOrigin } from './appStore.ts';
import type { OpenAdminCyclistsOptions, OpenAdminRouteEditorOptions } from './routeEditorNavigation.ts';
import {
  buildOpenAdminCyclistsState,
  buildOpenAdminRouteEditorState,
  buildOpenCommunityRouteEditorState,
  buildReturnFromAdminCyclistsState,
  buildReturnFromRouteEditorState,
} from './routeEditorNavigation.ts';

/**
 * Leaving out segmentId and passing null mean the same: openRouteDetail stores null for both.
 */
export interface OpenRouteDetailOptions {
  segmentId?: string | null;
}

export interface NavigationActions {
  setRoute(route: AppRoute): void;
  openConnectionFromHeader(): void;
  setHomeTab(tab: HomeTab): void;
  viewCollection(collectionId: string | null): void;
  selectWorkout(workout: Workout | null, source?: AppRoute): void;
  openWorkoutEditor(workout: Workout, source?: AppRoute, notices?: WorkoutValidationIssue[]): void;
  openRouteDetail(routeId: string, options?: OpenRouteDetailOptions): void;
  clearRouteSelection(): void;
  openRouteRideSummary(rideId: string, origin?: RouteSummaryOrigin): void;
  clearRouteRideSummarySelection(): void;
  openAdminRoutes(): void;
  openAdminRouteDetail(routeId: string | null): void;
  openAdminCyclists(options?: OpenAdminCyclistsOptions): void;
  returnFromAdminCyclists(): void;
  clearAdminRouteGhostEditorDraft(): void;
  clearAdminRouteSelection(): void;
  openCommunityRouteEditor(routeId: string | null): void;
  openAdminRouteEditor(routeId: string, options?: OpenAdminRouteEditorOptions): void;
  returnFromRouteEditor(): void;
  clearCommunityRouteSelection(): void;
}

/**
 * Accepts a plain partial that is merged into the store, with no updater function, so an action
 * that depends on current values has to read them through get first.
 */
type SetAppStore = (partial: Partial<AppStoreState>) => void;
type GetAppStore = () => AppStoreState;

/** Leaving the admin list or detail drops the cyclists return, the kept ghost form and the editor context. */
const ADMIN_NAVIGATION_RESETS = {
  adminCyclistsReturnTo: 'adminRoutes',
  adminRouteGhostEditorDraft: null,
  selectedCommunityRouteId: null,
  routeEditorContext: null,
} as const satisfies Partial<AppStoreState>;

/**
 * Builds the actions around the store's own set and get. They hold no state of their own, so a
 * caller may keep a reference to one and it will still act on the current state.
 */
export function createNavigationActions(set: SetAppStore, get: GetAppStore): NavigationActions {
  return {
    // Changes the screen without choosing a selection: going to routeDetail shows whatever
    // selectedRouteId already holds. With s1 highlighted, routeDetail to routeDetail keeps s1,
    // while routeDetail to home writes null.
    setRoute: (route) =>
      set({
        currentRoute: route,
        connectionOpenedFromHeader: false,
        // A highlighted segment belongs to the one visit it was chosen for.
        selectedRouteDetailSegmentId: route === 'routeDetail' ? get().selectedRouteDetailSegmentId : null,
      }),
    openConnectionFromHeader: () => set({ currentRoute: 'connection', connectionOpenedFromHeader: true }),
    setHomeTab: (tab) => set({ homeTab: tab }),
    viewCollection: (collectionId) => set({ currentRoute: 'collection', selectedCollectionId: collectionId }),
    // Doesn't navigate. Without a source the back target becomes null, so an old one can't be
    // followed from a newly selected workout.
    selectWorkout: (workout, source) => set({ selectedWorkout: workout, previousRoute: source ?? null }),
    // Notices are rewritten on each opening, so those of a previously opened workout don't appear
    // beside this one.
    openWorkoutEditor: (workout, source = 'workoutsOverview', notices = []) =>
      set({
        currentRoute: 'workoutEditor',
        selectedWorkout: workout,
        previousRoute: source,
        workoutEditorNotices: notices,
        connectionOpenedFromHeader: false,
      }),
    // Also sets the home tab to routes, so a later move to home lands on the tab that lists
    // routes. Omitted options drop any earlier highlight.
    openRouteDetail: (routeId, options) =>
      set({
        currentRoute: 'routeDetail',
        selectedRouteId: routeId,
        selectedRouteDetailSegmentId: options?.segmentId ?? null,
        homeTab: 'routes',
        connectionOpenedFromHeader: false,
      }),
    // Clears the segment along with the route, since a highlight means nothing without its route.
    // The screen is left as it is.
    clearRouteSelection: () => set({ selectedRouteId: null, selectedRouteDetailSegmentId: null }),
    openRouteRideSummary: (rideId, origin = 'home') =>
      set({
        currentRoute: 'routeSummary',
        selectedRouteRideId: rideId,
        routeSummaryOrigin: origin,
        connectionOpenedFromHeader: false,
      }),
    // The origin goes back to home together with the ride id, so a later summary doesn't inherit
    // the old back target.
    clearRouteRideSummarySelection: () => set({ selectedRouteRideId: null, routeSummaryOrigin: 'home' }),
    // Dropping the selected id matters beyond this screen: the admin route store compares it with
    // a route's id to decide whether to reload the detail after a change. That store also calls
    // this action when the draft it deleted is still selected.
    openAdminRoutes: () =>
      set({
        currentRoute: 'adminRoutes',
        selectedAdminRouteId: null,
        ...ADMIN_NAVIGATION_RESETS,
        connectionOpenedFromHeader: false,
      }),
    // Null is allowed and opens the detail screen with no route selected. The resets are the same
    // as for the list, so a ghost form kept for one route can't turn up on another.
    openAdminRouteDetail: (routeId) =>
      set({
        currentRoute: 'adminRouteDetail',
        selectedAdminRouteId: routeId,
        ...ADMIN_NAVIGATION_RESETS,
        connectionOpenedFromHeader: false,
      }),
    openAdminCyclists: (options) => set(buildOpenAdminCyclistsState(options)),
    // Both values come from one get call, so the target and the selected route belong to the same
    // state. The update also resets the target to adminRoutes, which makes a return to the detail
    // work once.
    returnFromAdminCyclists: () => {
      const { selectedAdminRouteId, adminCyclistsReturnTo } = get();
      set(buildReturnFromAdminCyclistsState({ selectedAdminRouteId, adminCyclistsReturnTo }));
    },
    openCommunityRouteEditor: (routeId) => set(buildOpenCommunityRouteEditorState(routeId)),
    // routeId comes after the spread so the argument wins over a key of that name in options;
    // undefined options spread to nothing.
    openAdminRouteEditor: (routeId, options) => set(buildOpenAdminRouteEditorState({ ...options, routeId })),
    // Reads the context when called, so it must still be in the store: clearing the community
    // selection or opening the admin list or detail first sets it to null.
    returnFromRouteEditor: () => set(buildReturnFromRouteEditorState(get().routeEditorContext)),
    clearAdminRouteGhostEditorDraft: () => set({ adminRouteGhostEditorDraft: null }),
    // Clears the id without leaving the screen; the admin route store calls it when it drops its
    // loaded detail, keeping the two in step.
    clearAdminRouteSelection: () => set({ selectedAdminRouteId: null }),
    // The editor context goes with the id, because it describes the editing session of that route.
    clearCommunityRouteSelection: () => set({ selectedCommunityRouteId: null, routeEditorContext: null }),
  };
}
