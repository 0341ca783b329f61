// The screens of the user interface. There are no page addresses: the application store holds
// one of these and the root renders the matching screen.

export const APP_ROUTES = [
  'auth',
  'welcome',
  'onboarding',
  'connection',
  'home',
  'workoutDetail',
  'workoutEditor',
  'routeDetail',
  'routeRide',
  'routeSummary',
  'adminRoutes',
  'adminRouteDetail',
  'adminCyclists',
  'communityRouteEditor',
  'adminComponents',
  'activeRide',
  'summary',
  'settings',
  'collection',
  'collectionsOverview',
  'workoutsOverview',
  'yourWorkouts',
  'activity',
  'notifications',
] as const;

export type AppRoute = (typeof APP_ROUTES)[number];
